import { AppException, errorText } from '../../core/errors';
import type { Http } from '../../platform/http';
import { bearerHeader, type TokenSource } from '../http/bearer';
import { log } from '../../platform/log';
import { isJsonObject } from '../../models/json_fields';

export interface CatchUpOptions {
  /** "http://host" or "https://host" of the alert service. */
  httpBase: string;
  /** The signed-in user's access token; none: no catch-up. */
  tokens: TokenSource;
  /** Limit of one request; 15 s by default. */
  timeoutMs?: number;
}

/** What the catch-up needs from the alert list. */
export interface CatchUpHost {
  /** The highest notification_id received in this run; null before the first. */
  highestId(): number | null;
  /**
   * Handles one page of caught-up frames, oldest first, skipping ids up to `after` and those
   * already received. Returns how many it added and the highest id the page held.
   */
  take(frames: readonly unknown[], after: number): { added: number; highest: number | null };
  /** After a pass that added alerts, whether all its pages came or not. */
  added(count: number): void;
}

type Page = { kind: 'frames'; frames: readonly unknown[] } | { kind: 'unsupported'; why: string };

/**
 * Asks the service for the alerts published while the feed was lost. One pass at a time; a
 * loss during a pass gets a pass of its own after it. A service without the endpoint turns
 * it off for the run.
 */
export class CatchUp {
  private off = false;
  /** The feed was lost since the last pass that got its answer. */
  private owed = false;
  private running = false;
  /** Asked for again while a pass was under way: that pass may have missed what it asks for. */
  private again = false;
  /** Ends what is under way when the feed is closed (sign-out): its answer is dropped. */
  private generation = 0;
  private readonly timeoutMs: number;

  constructor(
    private readonly options: CatchUpOptions,
    private readonly host: CatchUpHost,
    private readonly http: Http,
  ) {
    this.timeoutMs = options.timeoutMs ?? 15000;
  }

  /** Alerts may have been published that the feed did not bring. */
  lost(): void {
    this.owed = true;
  }

  /** The feed was closed on purpose: nothing is owed and an answer under way is dropped. */
  reset(): void {
    this.owed = false;
    this.again = false;
    this.generation++;
  }

  /** Whether a pass is owed (and could run). */
  get pending(): boolean {
    return this.owed && !this.off;
  }

  /** Starts a pass when one is owed; asked during a pass, another follows it. */
  run(): void {
    if (!this.pending) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    void this.pass(this.generation).finally(() => {
      this.running = false;
      if (!this.again) return;
      this.again = false;
      this.run();
    });
  }

  private async pass(generation: number): Promise<void> {
    const first = this.host.highestId();
    const token = this.options.tokens.accessToken();
    this.owed = false;
    // Nothing received in this run: there is no point to catch up from.
    if (first === null || token === undefined) return;
    log(`Catching up on alerts after ${first}.`);
    let after = first;
    let added = 0;
    try {
      for (;;) {
        const page = await this.fetchPage(after, token);
        if (this.generation !== generation) return;
        if (page.kind === 'unsupported') {
          this.off = true;
          log(`Catch-up is not offered by the service (${page.why}); turned off.`);
          return;
        }
        const taken = this.host.take(page.frames, after);
        added += taken.added;
        // A service that lists at most so many per answer: ask on from the last one.
        if (taken.highest === null || taken.highest <= after) break;
        after = taken.highest;
      }
    } catch (error) {
      if (this.generation !== generation) return;
      this.owed = true;
      log(`Catch-up failed: ${errorText(error)}`);
      if (added > 0) this.host.added(added);
      return;
    }
    log(`Caught up ${added} alert${added === 1 ? '' : 's'}.`);
    if (added > 0) this.host.added(added);
  }

  private async fetchPage(after: number, token: string): Promise<Page> {
    const response = await this.http.request({
      method: 'GET',
      url: `${this.options.httpBase}/notify/alerts/?after=${after}`,
      headers: bearerHeader(token),
      timeoutMs: this.timeoutMs,
    });
    if (response.status === 404 || response.status === 405) {
      return { kind: 'unsupported', why: `status ${response.status}` };
    }
    if (response.status !== 200) throw new AppException(`Status code: ${response.status}`);
    const text = response.text();
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      body = null;
    }
    const frames = isJsonObject(body) ? body['alerts'] : undefined;
    if (!Array.isArray(frames)) return { kind: 'unsupported', why: 'no alerts list' };
    return { kind: 'frames', frames };
  }
}
