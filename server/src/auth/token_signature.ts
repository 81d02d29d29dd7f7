import { createHmac, timingSafeEqual } from 'node:crypto';

/** The protected header every access token of this server carries, as jose writes it. */
const OUR_HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

/**
 * The payload of a token in exactly the form this server issues, its HS256 signature checked
 * on this thread; undefined for anything else, which the caller leaves to jose. Each phone
 * that reconnects shows its token three times, and jose's check goes through WebCrypto's
 * thread pool each time.
 */
export function ourSignedPayload(secret: string) {
  const key = Buffer.from(secret, 'utf8');
  return (token: string): Record<string, unknown> | undefined => {
    const [header, payload, signature, extra] = token.split('.');
    if (header !== OUR_HEADER || !payload || !signature || extra !== undefined) return undefined;
    const expected = Buffer.from(
      createHmac('sha256', key).update(`${header}.${payload}`).digest('base64url'),
    );
    const given = Buffer.from(signature);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    let claims: unknown;
    try {
      claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
    } catch {
      return undefined;
    }
    if (typeof claims !== 'object' || claims === null || Array.isArray(claims)) return undefined;
    return claims as Record<string, unknown>;
  };
}

/** jose's checks of the time claims, with the same tolerance; the reason when one fails. */
export function timeClaimsFault(
  claims: Record<string, unknown>,
  toleranceSeconds: number,
  nowSeconds = Math.floor(Date.now() / 1000),
): 'expired' | 'invalid' | undefined {
  const { exp, nbf, iat } = claims;
  for (const value of [exp, nbf, iat]) {
    if (value !== undefined && typeof value !== 'number') return 'invalid';
  }
  if (typeof nbf === 'number' && nbf > nowSeconds + toleranceSeconds) return 'invalid';
  if (typeof exp === 'number' && exp <= nowSeconds - toleranceSeconds) return 'expired';
  return undefined;
}
