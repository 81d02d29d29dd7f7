import axios, { type AxiosInstance } from 'axios';
import { errorText } from '../errors';
import { log } from '../platform/log';
import { baseApi } from '../settings';

type JsonObject = Record<string, unknown>;

const JSON_HEADERS = { 'Content-Type': 'application/json' };

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function bodyText(data: unknown): string {
  return typeof data === 'string' ? data : JSON.stringify(data);
}

/** The client of the password-reset endpoints; failures end in nothing / false, never raise. */
export class ApiService {
  private readonly client: AxiosInstance = axios.create();

  /** Asks the service for a reset token for the address; the answer's object, or nothing. */
  async requestPasswordReset(email: string): Promise<JsonObject | undefined> {
    try {
      const url = `${baseApi()}/user/reset-password/`;
      const response = await this.client.post<unknown>(url, { email }, { headers: JSON_HEADERS });
      if (response.status !== 201) return undefined;
      return isJsonObject(response.data) ? response.data : undefined;
    } catch (error) {
      if (axios.isAxiosError(error)) {
        log(`Failed to send reset link: ${error.message}`);
        if (!error.response) log(`Request error: ${error.message}`);
      }
      return undefined;
    }
  }

  /** Sets a new password with a reset token; true only for status 200. */
  async resetPassword(password: string, token: string): Promise<boolean> {
    try {
      const url = `${baseApi()}/user/confirm-reset-password/${encodeURIComponent(token)}/`;
      const response = await this.client.post(url, { password }, { headers: JSON_HEADERS });
      return response.status === 200;
    } catch (error) {
      if (axios.isAxiosError(error)) {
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
