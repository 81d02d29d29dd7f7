import { errorText } from '../core/errors';
import type { Http } from '../platform/http';
import type { Unsubscribe } from '../platform/lifecycle';
import { log } from '../platform/log';
import type { PushFacility } from '../platform/push';
import { bearerHeader, type TokenSource } from './http/bearer';

export interface PushDevicesOptions {
  /** Limit of one request; 15 s by default. */
  timeoutMs?: number;
}

/**
 * Tells the service where to push this user's alerts: the device's push token after sign-in
 * or restore and at each refresh, removed again before the sign-out. A service without the
 * route turns it off for the run.
 */
export class PushDevices {
  private token: string | null = null;
  /** The push token the service holds for the signed-in user. */
  private sent: string | null = null;
  /** The push token of the request under way. */
  private sending: string | null = null;
  private active = false;
  private registered = false;
  private off = false;
  private readonly timeoutMs: number;

  constructor(
    private readonly httpBase: string,
    private readonly http: Http,
    private readonly push: PushFacility | null,
    private readonly tokens: TokenSource,
    options: PushDevicesOptions = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? 15000;
  }

  /** Hears the device's token from the start: a refresh can come at any time. */
  attach(): Unsubscribe {
    if (!this.push) return () => {};
    return this.push.onToken((token) => {
      this.token = token;
      void this.send();
    });
  }

  /** The service holds this device's token for the signed-in user: alerts come by push too. */
  get pushing(): boolean {
    return this.active && this.sent !== null;
  }

  /** A user is signed in (new or restored): register, and send the token. */
  async start(): Promise<void> {
    if (!this.push || this.off) return;
    this.active = true;
    this.sent = null;
    if (this.registered) return this.send();
    this.registered = true;
    try {
      await this.push.register();
    } catch (error) {
      this.registered = false;
      log(`Push registration failed: ${errorText(error)}`);
    }
  }

  /** Before the sign-out request, while the access token still works. */
  async stop(): Promise<void> {
    this.active = false;
    const token = this.sent;
    this.sent = null;
    const access = this.tokens.accessToken();
    if (token === null || access === undefined || this.off) return;
    try {
      const response = await this.http.request({
        method: 'DELETE',
        url: `${this.httpBase}/notify/devices/${encodeURIComponent(token)}/`,
        headers: bearerHeader(access),
        // The sign-out waits for this: a slow network must not hold it long.
        timeoutMs: Math.min(this.timeoutMs, 5000),
      });
      if (!this.unsupported(response.status) && response.status >= 300) {
        log(`Could not remove the device from push: Status code: ${response.status}`);
      }
    } catch (error) {
      log(`Could not remove the device from push: ${errorText(error)}`);
    }
  }

  private async send(): Promise<void> {
    const token = this.token;
    const access = this.tokens.accessToken();
    if (!this.active || this.off || token === null || access === undefined) return;
    if (this.sent === token || this.sending === token) return;
    this.sending = token;
    try {
      const response = await this.http.request({
        method: 'POST',
        url: `${this.httpBase}/notify/devices/`,
        headers: { ...bearerHeader(access), 'Content-Type': 'application/json' },
        body: JSON.stringify({ token, platform: 'android' }),
        timeoutMs: this.timeoutMs,
      });
      if (this.unsupported(response.status)) return;
      if (response.status >= 300) throw new Error(`Status code: ${response.status}`);
      // Signed out or refreshed meanwhile: that later step decides.
      if (this.active && this.token === token) this.sent = token;
    } catch (error) {
      log(`Could not register the device for push: ${errorText(error)}`);
    } finally {
      if (this.sending === token) this.sending = null;
    }
  }

  private unsupported(status: number): boolean {
    if (status !== 404 && status !== 405) return false;
    if (!this.off)
      log(`Push devices are not offered by the service (status ${status}); turned off.`);
    this.off = true;
    return true;
  }
}
