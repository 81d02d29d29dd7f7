import { AppException } from '../../core/errors';
import type { Http } from '../../platform/http';
import { log } from '../../platform/log';
import { jsonObjectOf } from '../../models/json_fields';
import { bearerHeader, type TokenSource } from '../http/bearer';

export interface FeedTicketOptions {
  /** "http://host" or "https://host" of the alert service. */
  httpBase: string;
  /** The signed-in user's access token; told when the service refuses it. */
  tokens: TokenSource;
  /** Limit of one request; 15 s by default. */
  timeoutMs?: number;
}

/**
 * Asks for a single-use feed ticket before each connection, so that only members hear an
 * institute's feed. A service that offers none (404, 405) gets the plain address for the run.
 */
export class FeedTickets {
  private offered = true;
  /** The token the last ticket was asked with: the feed socket it opened is tied to it. */
  private askedWith: string | undefined;

  constructor(
    private readonly options: FeedTicketOptions,
    private readonly http: Http,
  ) {}

  /** The address to dial; null when there is no session to ask for (the attempts end). */
  async address(plain: string): Promise<string | null> {
    if (!this.offered) return plain;
    const token = this.options.tokens.accessToken();
    if (token === undefined) return null;
    this.askedWith = token;
    const response = await this.http.request({
      method: 'POST',
      url: `${this.options.httpBase}/notify/feed-ticket/`,
      headers: bearerHeader(token),
      timeoutMs: this.options.timeoutMs ?? 15000,
    });
    if (response.status === 404 || response.status === 405) {
      this.offered = false;
      log(
        `Feed tickets are not offered by the service (status ${response.status}); the feed opens without one.`,
      );
      return plain;
    }
    if (response.status === 401) {
      log('The service refused the access token for a feed ticket.');
      this.options.tokens.sessionEnded(token);
      return null;
    }
    if (response.status !== 200)
      throw new AppException(`Feed ticket status code: ${response.status}`);
    const ticket = jsonObjectOf(response.text())?.['ticket'];
    if (typeof ticket !== 'string' || ticket === '') {
      throw new AppException('The service sent no feed ticket');
    }
    return `${plain}?ticket=${encodeURIComponent(ticket)}`;
  }

  /** The service closed the feed because the token of its ticket was revoked. */
  sessionRefused(): void {
    // Without tickets the socket was opened with no token: the session is the current one.
    const token = this.offered ? this.askedWith : this.options.tokens.accessToken();
    if (token !== undefined) this.options.tokens.sessionEnded(token);
  }
}
