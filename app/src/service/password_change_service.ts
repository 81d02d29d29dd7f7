import { errorText } from '../core/errors';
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
  constructor(
    private readonly base: string,
    private readonly timeoutMs = PASSWORD_CHANGE_TIMEOUT_MS,
  ) {}

  async changePassword(
    accessToken: string,
    oldPassword: string,
    newPassword: string,
  ): Promise<PasswordChangeResult> {
    let response: Response;
    try {
      response = await fetch(`${this.base}/user/change-password/`, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${accessToken}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({ old_password: oldPassword, new_password: newPassword }),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (error) {
      const detail =
        error instanceof Error && error.name === 'TimeoutError'
          ? 'the service did not answer in time'
          : errorText(error);
      log(`Password change failed: ${detail}`);
      return { kind: 'failed', detail };
    }

    const status = response.status;
    if (status === 200) return { kind: 'changed' };
    const serverText = await errorOfBody(response);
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
async function errorOfBody(response: Response): Promise<string | undefined> {
  try {
    const body: unknown = await response.json();
    if (typeof body !== 'object' || body === null) return undefined;
    const record = body as Record<string, unknown>;
    const text = record['error'] ?? record['detail'];
    return typeof text === 'string' && text.trim() ? text : undefined;
  } catch {
    return undefined;
  }
}
