import type { HttpResponse } from '../../platform/http';

/**
 * Gives the signed-in user's access token at the moment of a request; none when signed
 * out. The auth controller is the one owner: clients ask it, pages never read the token.
 */
export interface TokenSource {
  accessToken(): string | undefined;
  /**
   * The service refused `token` (401): the session it belongs to is over. A token of an
   * earlier session changes nothing.
   */
  sessionEnded(token: string): void;
}

/** The one place the authorization header is written. */
export function bearerHeader(token: string): { Authorization: string } {
  return { Authorization: `Bearer ${token}` };
}

/** Whether the answer to a request carrying `token` ended the session; tells the owner if so. */
export function endsSession(response: HttpResponse, token: string, tokens: TokenSource): boolean {
  if (response.status !== 401) return false;
  tokens.sessionEnded(token);
  return true;
}
