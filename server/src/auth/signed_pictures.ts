import { createHmac, hkdfSync, timingSafeEqual } from 'node:crypto';

/**
 * Signs picture addresses with an expiry, so that only whoever got an address from the feed or
 * the catch-up can fetch the picture, and only while the catch-up could still hand it out.
 */
export function createPictureSigner(jwtSecret: string, lifetimeSeconds: number) {
  // A key of its own: a picture signature can never pass for a token signature.
  const key = Buffer.from(hkdfSync('sha256', jwtSecret, '', 'korvane picture addresses', 32));
  const mac = (path: string, exp: number) =>
    createHmac('sha256', key).update(`${path}\n${exp}`).digest();

  return {
    /** `path?exp=…&sig=…`, expiring `lifetimeSeconds` after the alert was stored. */
    sign(path: string, createdAt: string): string {
      const exp = Math.floor(Date.parse(createdAt) / 1000) + lifetimeSeconds;
      return `${path}?exp=${exp}&sig=${mac(path, exp).toString('base64url')}`;
    },
    verify(path: string, exp: unknown, sig: unknown, nowSeconds: number): boolean {
      if (typeof exp !== 'string' || !/^\d{1,12}$/.test(exp) || typeof sig !== 'string') {
        return false;
      }
      if (Number(exp) <= nowSeconds) return false;
      const given = Buffer.from(sig, 'base64url');
      const expected = mac(path, Number(exp));
      return given.length === expected.length && timingSafeEqual(given, expected);
    },
  };
}

export type PictureSigner = ReturnType<typeof createPictureSigner>;
