/**
 * Gives the signed-in user's access token at the moment of a request; none when signed
 * out. The auth controller is the one owner: clients ask it, pages never read the token.
 */
export interface TokenSource {
  accessToken(): string | undefined;
}

/** The one place the authorization header is written. */
export function bearerHeader(token: string): { Authorization: string } {
  return { Authorization: `Bearer ${token}` };
}
