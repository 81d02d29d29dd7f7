import type { BrowserContext } from 'playwright-core';

/** Stores a session as the app's web preference store keeps it, before the app starts. */
export async function seedStoredSession(
  context: BrowserContext,
  session: { access: string; username?: string; id?: number; instituteName?: string },
): Promise<void> {
  const entries: [string, unknown][] = [['access', { type: 'string', value: session.access }]];
  if (session.username !== undefined)
    entries.push(['username', { type: 'string', value: session.username }]);
  if (session.id !== undefined) entries.push(['id', { type: 'int', value: session.id }]);
  if (session.instituteName !== undefined) {
    entries.push(['instituteName', { type: 'string', value: session.instituteName }]);
  }
  await context.addInitScript((items: [string, unknown][]) => {
    if (sessionStorage.getItem('korvane-seeded')) return;
    sessionStorage.setItem('korvane-seeded', '1');
    for (const [key, value] of items) {
      localStorage.setItem(`capacitor-storage_${key}`, JSON.stringify(value));
    }
  }, entries);
}

/** An unsigned token with the given claims, as the app decodes it. */
export function unsignedToken(claims: Record<string, unknown>): string {
  const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  return `${b64({ alg: 'HS256', typ: 'JWT' })}.${b64(claims)}.signature`;
}
