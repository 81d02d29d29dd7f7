import type { AxiosError, AxiosInstance } from 'axios';
import { errorText } from '../core/errors';
import { log } from '../platform/log';

type JsonObject = Record<string, unknown>;

const JSON_HEADERS = { 'Content-Type': 'application/json' };

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function bodyText(data: unknown): string {
  return typeof data === 'string' ? data : JSON.stringify(data);
}

/** What axios.isAxiosError checks, without loading axios for the check. */
function isAxiosError(error: unknown): error is AxiosError {
  return (error as { isAxiosError?: unknown } | null)?.isAxiosError === true;
}

/** The client of the password-reset endpoints; failures end in nothing / false, never raise. */
export class ApiService {
  // The HTTP library loads with the first password page, not with the app's first screen.
  private readonly client: Promise<AxiosInstance> = import('axios').then((m) => m.default.create());

  /** `baseApi` gives the settings file's address at each call: it is loaded at start-up. */
  constructor(private readonly baseApi: () => string) {
    // A failed load is reported by the call that needs the client.
    this.client.catch(() => undefined);
  }

  /** Asks the service for a reset token for the address; the answer's object, or nothing. */
  async requestPasswordReset(email: string): Promise<JsonObject | undefined> {
    try {
      const url = `${this.baseApi()}/user/reset-password/`;
      const client = await this.client;
      const response = await client.post<unknown>(url, { email }, { headers: JSON_HEADERS });
      if (response.status !== 201) return undefined;
      return isJsonObject(response.data) ? response.data : undefined;
    } catch (error) {
      if (isAxiosError(error)) {
        log(`Failed to send reset link: ${error.message}`);
        if (!error.response) log(`Request error: ${error.message}`);
      }
      return undefined;
    }
  }

  /** Sets a new password with a reset token; true only for status 200. */
  async resetPassword(password: string, token: string): Promise<boolean> {
    try {
      const url = `${this.baseApi()}/user/confirm-reset-password/${encodeURIComponent(token)}/`;
      const client = await this.client;
      const response = await client.post(url, { password }, { headers: JSON_HEADERS });
      return response.status === 200;
    } catch (error) {
      if (isAxiosError(error)) {
        log(`Failed to reset password: ${error.message}`);
        if (error.response) {
          log(`Error response data: ${bodyText(error.response.data)}`);
          log(`Error response status code: ${error.response.status}`);
        }
      } else {
        log(`Unexpected error resetting password: ${errorText(error)}`);
      }
      return false;
    }
  }
}
