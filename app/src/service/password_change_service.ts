/*
 * Sends the signed-in user's old and new password to the service and turns every outcome into a
 * `PasswordChangeResult`, so callers branch on `kind` instead of catching network errors. The
 * token comes from the `TokenSource` at the moment of the call. A failed request becomes a result
 * in the catch block; an answer is sorted by its status, and a 401 is also reported back to the
 * token's owner.
 */
import { errorText } from '../core/errors';
import { isJsonObject } from '../models/json_fields';
import { HttpFailure, type Http, type HttpResponse } from '../platform/http';
import { bearerHeader, type TokenSource } from './http/bearer';
import { log } from '../platform/log';

/** How a password change ended; `detail` is the service's or the network's own text. */
export type PasswordChangeResult =
  | { kind: 'changed' }
  | { kind: 'rejected'; detail?: string }
  | { kind: 'unauthorized' }
  | { kind: 'unavailable' }
  | { kind: 'failed'; detail: string }
  /** No token to send: nothing was asked. */
  | { kind: 'signed-out' };

export const PASSWORD_CHANGE_TIMEOUT_MS = 15_000;

/** Client of the service's change-password endpoint for the signed-in user. */
export class PasswordChangeService {
  private readonly http: Http;
  private readonly timeoutMs: number;

  constructor(
    private readonly base: string,
    http: Http,
    private readonly tokens: TokenSource,
    options: { timeoutMs?: number } = {},
  ) {
    this.http = http;
    this.timeoutMs = options.timeoutMs ?? PASSWORD_CHANGE_TIMEOUT_MS;
  }

  async changePassword(oldPassword: string, newPassword: string): Promise<PasswordChangeResult> {
    // Read once and kept: after the wait below, a 401 must name the token that was actually sent,
    // even if the owner holds a newer one by then.
    const accessToken = this.tokens.accessToken();
    if (accessToken === undefined) return { kind: 'signed-out' };
    let response: HttpResponse;
    try {
      response = await this.http.request({
        method: 'POST',
        url: `${this.base}/user/change-password/`,
        headers: {
          ...bearerHeader(accessToken),
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({ old_password: oldPassword, new_password: newPassword }),
        timeoutMs: this.timeoutMs,
      });
    } catch (error) {
      // A timeout gets a fixed sentence; other failures keep their own text. The same detail goes
      // to the log and to the caller.
      const detail =
        error instanceof HttpFailure && error.kind === 'timeout'
          ? 'the service did not answer in time'
          : errorText(error);
      log(`Password change failed: ${detail}`);
      return { kind: 'failed', detail };
    }

    const status = response.status;
    if (status === 200) return { kind: 'changed' };
    const serverText = errorOfBody(response);
    // Only the status is logged; the service's own text goes to the caller alone.
    log(`Password change failed: status ${status}`);
    switch (status) {
      case 400:
        return { kind: 'rejected', detail: serverText };
      case 401:
        this.tokens.sessionEnded(accessToken);
        return { kind: 'unauthorized' };
      // Both statuses are taken to mean that the service does not offer this endpoint, which is
      // different from a refused password.
      case 404:
      case 405:
        return { kind: 'unavailable' };
      default:
        return { kind: 'failed', detail: serverText ?? `status ${status}` };
    }
  }
}

/** The "error" (or "detail") text of a JSON error answer, if it has one. */
function errorOfBody(response: HttpResponse): string | undefined {
  // A body that is not JSON must not hide the status, so a parse error gives undefined and the
  // caller still decides by the status.
  try {
    const body: unknown = JSON.parse(response.text());
    if (!isJsonObject(body)) return undefined;
    // "detail" is looked at only when "error" is absent or null: {"error":"","detail":"x"} gives
    // undefined. Blank text counts as none, but accepted text is returned untrimmed.
    const text = body['error'] ?? body['detail'];
    return typeof text === 'string' && text.trim() ? text : undefined;
  } catch {
    return undefined;
  }
}
