import { errorText } from '../core/errors';
import { FetchHttp, HttpFailure, type Http, type HttpResponse } from '../platform/http';
import { log } from '../platform/log';

/** How a password change ended; `detail` is the service's or the network's own text. */
export type PasswordChangeResult =
  | { kind: 'changed' }
  | { kind: 'rejected'; detail?: string }
  | { kind: 'unauthorized' }
  | { kind: 'unavailable' }
  | { kind: 'failed'; detail: string };

export const PASSWORD_CHANGE_TIMEOUT_MS = 15_000;

/** Client of the service's change-password endpoint for the signed-in user. */
export class PasswordChangeService {
  private readonly http: Http;
  private readonly timeoutMs: number;

  constructor(
    private readonly base: string,
    options: { http?: Http; timeoutMs?: number } = {},
  ) {
    this.http = options.http ?? new FetchHttp();
    this.timeoutMs = options.timeoutMs ?? PASSWORD_CHANGE_TIMEOUT_MS;
  }

  async changePassword(
    accessToken: string,
    oldPassword: string,
    newPassword: string,
  ): Promise<PasswordChangeResult> {
    let response: HttpResponse;
    try {
      response = await this.http.request({
        method: 'POST',
        url: `${this.base}/user/change-password/`,
        headers: {
          Authorization: `Bearer ${accessToken}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({ old_password: oldPassword, new_password: newPassword }),
        timeoutMs: this.timeoutMs,
      });
    } catch (error) {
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
    log(`Password change failed: status ${status}`);
    switch (status) {
      case 400:
        return { kind: 'rejected', detail: serverText };
      case 401:
        return { kind: 'unauthorized' };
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
  try {
    const body: unknown = JSON.parse(response.text());
    if (typeof body !== 'object' || body === null) return undefined;
    const record = body as Record<string, unknown>;
    const text = record['error'] ?? record['detail'];
    return typeof text === 'string' && text.trim() ? text : undefined;
  } catch {
    return undefined;
  }
}
