import { errorText } from '../core/errors';
import { isJsonObject } from '../models/json_fields';
import type { Http } from '../platform/http';
import { log } from '../platform/log';
import { ClientError, JsonClient } from './http/json_client';

type JsonObject = Record<string, unknown>;

function bodyText(data: unknown): string {
  return typeof data === 'string' ? data : JSON.stringify(data);
}

/** The client of the password-reset endpoints; failures end in nothing / false, never raise. */
export class ApiService {
  private readonly client: JsonClient;

  /** `baseApi` gives the settings file's address at each call, once the file is read. */
  constructor(
    private readonly baseApi: () => string | Promise<string>,
    http: Http,
  ) {
    this.client = new JsonClient(http);
  }

  /** Asks the service for a reset token for the address; the answer's object, or nothing. */
  async requestPasswordReset(email: string): Promise<JsonObject | undefined> {
    try {
      const url = `${await this.baseApi()}/user/reset-password/`;
      const response = await this.client.post(url, { email });
      if (response.status !== 201) return undefined;
      return isJsonObject(response.data) ? (response.data as JsonObject) : undefined;
    } catch (error) {
      if (error instanceof ClientError) {
        log(`Failed to send reset link: ${error.message}`);
        if (!error.answer) log(`Request error: ${error.message}`);
      }
      return undefined;
    }
  }

  /** Sets a new password with a reset token; true only for status 200. */
  async resetPassword(password: string, token: string): Promise<boolean> {
    try {
      const url = `${await this.baseApi()}/user/confirm-reset-password/${encodeURIComponent(token)}/`;
      const response = await this.client.post(url, { password });
      return response.status === 200;
    } catch (error) {
      if (error instanceof ClientError) {
        log(`Failed to reset password: ${error.message}`);
        if (error.answer) {
          log(`Error response data: ${bodyText(error.answer.data)}`);
          log(`Error response status code: ${error.answer.status}`);
        }
      } else {
        log(`Unexpected error resetting password: ${errorText(error)}`);
      }
      return false;
    }
  }
}
