import { AppException, errorText } from '../../core/errors';
import type { Http } from '../../platform/http';
import { bearerHeader, endsSession, type TokenSource } from '../http/bearer';
import { log } from '../../platform/log';
import type { AlertList } from '../../models/alert_list';
import { isJsonObject } from '../../models/json_fields';
import { alertId, readAlertFrame, type AlertFrame } from './alert_frame';
import type { FeedConnection } from './feed_connection';
import type { AlertRoad, ReceivedIds } from './received_ids';

export interface CatchUpOptions {
  /** "http://host" or "https://host" of the alert service. */
  httpBase: string;
  /** The signed-in user's access token; none: no catch-up. */
  tokens: TokenSource;
  /** Limit of one request; 15 s by default. */
  timeoutMs?: number;
}

/** What the catch-up needs from the feed service. */
export interface CatchUpHost {
  /** The notification_ids received in this run; `highest` is null before the first. */
  received: Pick<ReceivedIds, 'highest'>;
  /** The list as it stands now. */
  list(): AlertList;
  /** The receipt time a caught-up alert takes. */
  receiptTime(): string;
  /** The one way in for every alert; false when it was taken before. */
  enter(frame: AlertFrame, road: AlertRoad, position: number): boolean;
  /** After a pass that added alerts, whether all its pages came or not. */
  added(count: number): void;
}

/**
 * How many entries at the head of the list are newer than alert `id`: those that arrived
 * live while the catch-up was under way stay above the alerts it brings.
 */
export function newerAtHead(list: AlertList, id: number | null): number {
  if (id === null) return 0;
  let n = 0;
  for (const entry of list.entries) {
    const other = alertId(entry.notification_id);
    if (other === null || other <= id) break;
    n++;
  }
  return n;
}

/** How a pass ended: what it found, or why it found nothing. */
export type CatchUpResult =
  | { kind: 'found'; count: number }
  | { kind: 'unavailable' }
  | { kind: 'failed' }
  | { kind: 'ended' };

type Page =
  | { kind: 'frames'; frames: readonly unknown[] }
  | { kind: 'unsupported'; why: string }
  | { kind: 'ended' };

/**
 * Asks the service for the alerts published while the feed was lost. One pass at a time; a
 * loss during a pass gets a pass of its own after it. A service without the endpoint turns
 * it off for the run.
 */
export class CatchUp {
  private off = false;
  /** The feed was lost since the last pass that got its answer. */
  private owed = false;
  /** The pass under way. */
  private current: Promise<CatchUpResult> | null = null;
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

  /** Owes a pass when the feed is lost, runs it when the feed reopens, forgets it on close. */
  follow(connection: FeedConnection): () => void {
    const offState = connection.subscribe(() => {
      if (connection.state.kind === 'waiting') this.lost();
      else if (connection.state.kind === 'idle') this.reset();
    });
    const offReopen = connection.onReopen(() => this.run());
    return () => {
      offState();
      offReopen();
      this.reset();
    };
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
    if (this.current) {
      this.again = true;
      return;
    }
    void this.start();
  }

  /**
   * A pass the user asked for (pull to refresh), owed or not, after the one under way; it
   * resolves with how many alerts it brought.
   */
  async refresh(): Promise<CatchUpResult> {
    while (this.current) await this.current;
    if (this.off) return { kind: 'unavailable' };
    return this.start();
  }

  private start(): Promise<CatchUpResult> {
    const pass = this.pass(this.generation).finally(() => {
      this.current = null;
      if (!this.again) return;
      this.again = false;
      this.run();
    });
    this.current = pass;
    return pass;
  }

  private async pass(generation: number): Promise<CatchUpResult> {
    const first = this.host.received.highest;
    const token = this.options.tokens.accessToken();
    this.owed = false;
    if (token === undefined) return { kind: 'ended' };
    // Nothing received in this run: there is no point to catch up from.
    if (first === null) return { kind: 'found', count: 0 };
    log(`Catching up on alerts after ${first}.`);
    let after = first;
    let added = 0;
    try {
      for (;;) {
        const page = await this.fetchPage(after, token);
        if (this.generation !== generation) return { kind: 'ended' };
        if (page.kind === 'ended') {
          log('Catch-up refused: the session has ended.');
          if (added > 0) this.host.added(added);
          return { kind: 'ended' };
        }
        if (page.kind === 'unsupported') {
          this.off = true;
          log(`Catch-up is not offered by the service (${page.why}); turned off.`);
          return { kind: 'unavailable' };
        }
        const taken = this.take(page.frames, after);
        added += taken.added;
        // A service that lists at most so many per answer: ask on from the last one.
        if (taken.highest === null || taken.highest <= after) break;
        after = taken.highest;
      }
    } catch (error) {
      if (this.generation !== generation) return { kind: 'ended' };
      this.owed = true;
      log(`Catch-up failed: ${errorText(error)}`);
      if (added > 0) this.host.added(added);
      return added > 0 ? { kind: 'found', count: added } : { kind: 'failed' };
    }
    log(`Caught up ${added} alert${added === 1 ? '' : 's'}.`);
    if (added > 0) this.host.added(added);
    return { kind: 'found', count: added };
  }

  /** One page, oldest first, through the live frames' own steps; ids up to `after` are old. */
  private take(
    frames: readonly unknown[],
    after: number,
  ): { added: number; highest: number | null } {
    let added = 0;
    let highest: number | null = null;
    for (const decoded of frames) {
      log(`Caught-up message: ${JSON.stringify(decoded)}`);
      try {
        const frame = readAlertFrame(decoded, this.host.receiptTime());
        if (frame.kind === 'invalid') throw frame.error;
        if (frame.kind === 'dropped') continue;
        const id = alertId(frame.entry.notification_id);
        if (id !== null) highest = Math.max(highest ?? id, id);
        if (id !== null && id <= after) continue;
        if (this.host.enter(frame, 'catch-up', newerAtHead(this.host.list(), id))) added++;
      } catch (error) {
        log(`Error processing message: ${errorText(error)}`);
      }
    }
    return { added, highest };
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
    // The session is over: the feed is left with it, so nothing stays owed.
    if (endsSession(response, token, this.options.tokens)) return { kind: 'ended' };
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
