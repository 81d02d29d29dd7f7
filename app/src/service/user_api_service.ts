import { AppException, errorText } from '../core/errors';
import { asJsonObject } from '../models/json_fields';
import { HttpFailure, type Http } from '../platform/http';
import { bearerHeader } from './http/bearer';
import { log } from '../platform/log';

export type JsonObject = Record<string, unknown>;

export interface UserApiOptions {
  /** Limit of the whole login exchange. */
  loginTimeoutMs?: number;
  /** Limit of the institute and logout exchanges. */
  requestTimeoutMs?: number;
}

/** The service answered 401: it no longer takes the access token sent. */
export class TokenRefused extends AppException {}

const MAINTENANCE = 'Under maintenance, try later';
const DEFAULT_LIMIT_MS = 15_000;

/** The client of the service's login, institute and logout endpoints. */
export class UserApiService {
  private readonly loginTimeoutMs: number;
  private readonly requestTimeoutMs: number;
  private readonly http: Http;

  constructor(
    private readonly base: string,
    http: Http,
    options: UserApiOptions = {},
  ) {
    this.loginTimeoutMs = options.loginTimeoutMs ?? DEFAULT_LIMIT_MS;
    this.requestTimeoutMs = options.requestTimeoutMs ?? DEFAULT_LIMIT_MS;
    this.http = http;
  }

  async login(loginIdentifier: string, password: string): Promise<JsonObject> {
    try {
      const response = await this.http.request({
        method: 'POST',
        url: `${this.base}/user/login/`,
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ login_identifier: loginIdentifier, password }),
        timeoutMs: this.loginTimeoutMs,
      });
      if (response.status !== 200) {
        if ([502, 503, 504].includes(response.status)) throw new AppException(MAINTENANCE);
        throw new AppException(`Login failed. Status code: ${response.status}`);
      }
      return asJsonObject(JSON.parse(response.text()));
    } catch (error) {
      if (error instanceof AppException) throw error;
      // A secure-connection failure reached something: it is "failed", not "unreachable".
      if (error instanceof HttpFailure && error.kind !== 'failed') {
        throw new AppException(MAINTENANCE);
      }
      throw new AppException(`Unexpected error: ${errorText(error)}`);
    }
  }

  async getInstituteData(accessToken: string, institute: string): Promise<JsonObject> {
    const response = await this.http.request({
      method: 'GET',
      url: `${this.base}/user/instiute/${encodeURIComponent(institute)}/`,
      headers: bearerHeaders(accessToken),
      timeoutMs: this.requestTimeoutMs,
    });
    const text = response.text();
    if (response.status !== 200) {
      log(`Error: ${response.status}`);
      log(`Response body: ${text}`);
      const message = 'Failed to fetch institute data';
      throw response.status === 401 ? new TokenRefused(message) : new AppException(message);
    }
    return asJsonObject(JSON.parse(text));
  }

  async logout(accessToken: string): Promise<void> {
    const response = await this.http.request({
      method: 'POST',
      url: `${this.base}/user/logout/`,
      headers: bearerHeaders(accessToken),
      timeoutMs: this.requestTimeoutMs,
    });
    if (response.status === 401) throw new TokenRefused('Failed to logout');
    if (response.status !== 200) throw new AppException('Failed to logout');
  }
}

function bearerHeaders(accessToken: string): Record<string, string> {
  return { ...bearerHeader(accessToken), 'Content-Type': 'application/json' };
}
