import { AppException } from '../core/errors';
import {
  bodyText,
  discardBody,
  failureText,
  isConnectionFailure,
  TimeoutError,
  timedExchange,
} from './http/timed_exchange';
import { asJsonObject } from '../models/json_fields';
import { log } from '../platform/log';

export type JsonObject = Record<string, unknown>;

export interface UserApiOptions {
  /** Limit of the whole login exchange. */
  loginTimeoutMs?: number;
  /** Limit of the institute and logout exchanges. */
  requestTimeoutMs?: number;
}

const MAINTENANCE = 'Under maintenance, try later';
const DEFAULT_LIMIT_MS = 15_000;

/** The client of the service's login, institute and logout endpoints. */
export class UserApiService {
  private readonly loginTimeoutMs: number;
  private readonly requestTimeoutMs: number;

  constructor(
    private readonly base: string,
    options: UserApiOptions = {},
  ) {
    this.loginTimeoutMs = options.loginTimeoutMs ?? DEFAULT_LIMIT_MS;
    this.requestTimeoutMs = options.requestTimeoutMs ?? DEFAULT_LIMIT_MS;
  }

  async login(loginIdentifier: string, password: string): Promise<JsonObject> {
    let reached = false;
    try {
      return await timedExchange(this.loginTimeoutMs, async (signal) => {
        const response = await fetch(`${this.base}/user/login/`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json; charset=utf-8' },
          body: JSON.stringify({ login_identifier: loginIdentifier, password }),
          signal,
        });
        reached = true;
        if (response.status !== 200) {
          discardBody(response);
          if ([502, 503, 504].includes(response.status)) throw new AppException(MAINTENANCE);
          throw new AppException(`Login failed. Status code: ${response.status}`);
        }
        return asJsonObject(JSON.parse(await bodyText(response)));
      });
    } catch (error) {
      if (error instanceof AppException) throw error;
      if (!reached && isConnectionFailure(error)) throw new AppException(MAINTENANCE);
      if (error instanceof TimeoutError) throw new AppException(MAINTENANCE);
      throw new AppException(`Unexpected error: ${failureText(error)}`);
    }
  }

  async getInstituteData(accessToken: string, institute: string): Promise<JsonObject> {
    return timedExchange(this.requestTimeoutMs, async (signal) => {
      const response = await fetch(`${this.base}/user/instiute/${encodeURIComponent(institute)}/`, {
        method: 'GET',
        headers: bearerHeaders(accessToken),
        signal,
      });
      const text = await bodyText(response);
      if (response.status !== 200) {
        log(`Error: ${response.status}`);
        log(`Response body: ${text}`);
        throw new AppException('Failed to fetch institute data');
      }
      return asJsonObject(JSON.parse(text));
    });
  }

  async logout(accessToken: string): Promise<void> {
    await timedExchange(this.requestTimeoutMs, async (signal) => {
      const response = await fetch(`${this.base}/user/logout/`, {
        method: 'POST',
        headers: bearerHeaders(accessToken),
        signal,
      });
      discardBody(response);
      if (response.status !== 200) throw new AppException('Failed to logout');
    });
  }
}

function bearerHeaders(accessToken: string): Record<string, string> {
  return { Authorization: `Bearer ${accessToken}`, 'Content-Type': 'application/json' };
}
