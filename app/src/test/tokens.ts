const b64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** An unsigned token with the given claims, as the app decodes it (it never checks the signature). */
export function tokenWith(claims: Record<string, unknown>): string {
  return `${b64url({ alg: 'HS256', typ: 'JWT' })}.${b64url(claims)}.signature`;
}

/** A token owner for a client under test: gives `token()` and records the tokens refused. */
export function tokenOwner(token: () => string | undefined) {
  const ended: string[] = [];
  return { accessToken: token, sessionEnded: (refused: string) => void ended.push(refused), ended };
}
