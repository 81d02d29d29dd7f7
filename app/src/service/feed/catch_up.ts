import { AppException, errorText } from '../../core/errors';
import type { Http } from '../../platform/http';
import { bearerHeader, endsSession, type TokenSource } from '../http/bearer';
import { log } from '../../platform/log';
import type { AlertList } from '../../models/alert_list';
import { newsOf, type IncidentNews } from '../../models/incident';
import { isJsonObject, jsonObjectOf } from '../../models/json_fields';
import { alertId, readAlertFrame, type AlertFrame } from './alert_frame';
import type { FeedConnection } from './feed_connection';
import type { AlertRoad } from './received_ids';

export interface CatchUpOptions {
  /** "http://host" or "https://host" of the alert service. */
  httpBase: string;
  /** The signed-in user's access token; none: no catch-up. */
  tokens: TokenSource;
  /** Limit of one request; 15 s by default. */
  timeoutMs?: number;
  /** First wait before a failed pass is asked again while the feed is open; doubles per failure. */
  retryBaseMs?: number;
  retryCapMs?: number;
}

/** How an alert of a pass enters: the first pass of a session brings what came while closed. */
export interface CatchUpEntry {
  whileClosed: boolean;
}

/** What the catch-up needs from the feed service. */
export interface CatchUpHost {
  /** The highest id up to which the list is known complete; 0 when none. */
  from(): number;
  /** A pass got every page: the list is complete up to `through` (never lower than before). */
  completed(through: number): void;
  /** The service left out alerts older than its reach. */
  incomplete(): void;
  /** The list as it stands now. */
  list(): AlertList;
  /** The time a caught-up alert takes when it carries none of its own. */
  receiptTime(): string;
  /** The one way in for every alert; false when it was taken before. */
  enter(frame: AlertFrame, road: AlertRoad, position: number, how: CatchUpEntry): boolean;
  /** After a pass that added alerts, whether all its pages came or not. */
  added(count: number): void;
  /** How an alert of the pass was closed, after the alert itself. */
  news(news: IncidentNews): void;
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
  | { kind: 'frames'; frames: readonly unknown[]; complete: boolean }
  | { kind: 'unsupported'; why: string }
  | { kind: 'ended' };

/**
 * Asks the service for the alerts the list may lack: at each opening of the feed (the first
 * one of a session brings what came while the app was closed), at each resume, and again
 * with back-off after a failed pass while the feed is open. One pass at a time; asked during
 * a pass, another follows it. A service without the endpoint turns it off for the run.
 */
export class CatchUp {
  private off = false;
  /** A pass is owed: the feed opened, the app came back, or the last pass failed. */
  private owed = false;
  /** The pass under way. */
  private current: Promise<CatchUpResult> | null = null;
  /** Asked for again while a pass was under way: that pass may have missed what it asks for. */
  private again = false;
  /** No pass has succeeded since the session began. */
  private firstPass = true;
  /** Ends what is under way when the feed is closed (sign-out): its answer is dropped. */
  private generation = 0;
  private failures = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private connection: FeedConnection | null = null;
  private readonly timeoutMs: number;

  constructor(
    private readonly options: CatchUpOptions,
    private readonly host: CatchUpHost,
    private readonly http: Http,
  ) {
    this.timeoutMs = options.timeoutMs ?? 15000;
  }

  /** Runs a pass at each opening of the feed; forgets everything when it is closed. */
  follow(connection: FeedConnection): () => void {
    this.connection = connection;
    let was = connection.state.kind;
    const offState = connection.subscribe(() => {
      const now = connection.state.kind;
      if (now === was) return;
      was = now;
      if (now === 'open') this.ask();
      else if (now === 'idle') this.reset();
      // Lost: the reopening asks anyway.
      else this.cancelRetry();
    });
    return () => {
      offState();
      this.reset();
      this.connection = null;
    };
  }

  /** Owes a pass and runs it, provided the feed is open (the opening asks otherwise). */
  ask(): void {
    this.owed = true;
    if (this.connection?.state.kind === 'open') this.run();
  }

  /** The feed was closed on purpose: nothing is owed, an answer under way is dropped. */
  reset(): void {
    this.owed = false;
    this.again = false;
    this.firstPass = true;
    this.failures = 0;
    this.cancelRetry();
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
    this.cancelRetry();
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
    const token = this.options.tokens.accessToken();
    this.owed = false;
    if (token === undefined) return { kind: 'ended' };
    const how: CatchUpEntry = { whileClosed: this.firstPass };
    let after = this.host.from();
    log(`Catching up on alerts after ${after}.`);
    let added = 0;
    let complete = true;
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
        complete &&= page.complete;
        const taken = this.take(page.frames, after, how);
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
      this.retryLater(generation);
      return added > 0 ? { kind: 'found', count: added } : { kind: 'failed' };
    }
    this.failures = 0;
    this.firstPass = false;
    this.host.completed(after);
    if (!complete) this.host.incomplete();
    log(`Caught up ${added} alert${added === 1 ? '' : 's'}.`);
    if (added > 0) this.host.added(added);
    return { kind: 'found', count: added };
  }

  /** While the feed stays open, a failed pass is asked again after a growing wait. */
  private retryLater(generation: number): void {
    if (this.connection?.state.kind !== 'open') return;
    this.failures++;
    const base = this.options.retryBaseMs ?? 1000;
    const delay = Math.min(this.options.retryCapMs ?? 30000, base * 2 ** (this.failures - 1));
    this.cancelRetry();
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.generation === generation) this.ask();
    }, delay);
  }

  private cancelRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /** One page, oldest first, through the live frames' own steps; ids up to `after` are old. */
  private take(
    frames: readonly unknown[],
    after: number,
    how: CatchUpEntry,
  ): { added: number; highest: number | null } {
    let added = 0;
    let highest: number | null = null;
    for (const decoded of frames) {
      log(`Caught-up message: ${JSON.stringify(decoded)}`);
      try {
        const frame = readAlertFrame(decoded, this.host.receiptTime(), true);
        if (frame.kind === 'invalid') throw frame.error;
        if (frame.kind === 'dropped') continue;
        const id = alertId(frame.entry.notification_id);
        if (id !== null) highest = Math.max(highest ?? id, id);
        if (id !== null && id <= after) continue;
        const position = newerAtHead(this.host.list(), id);
        if (this.host.enter(frame, 'catch-up', position, how)) added++;
        this.closing(decoded);
      } catch (error) {
        log(`Error processing message: ${errorText(error)}`);
      }
    }
    return { added, highest };
  }

  /** An item's "closed": null or absent while the alert is open. */
  private closing(decoded: unknown): void {
    const closed = isJsonObject(decoded) ? decoded['closed'] : undefined;
    if (closed === undefined || closed === null) return;
    const news = newsOf('closed', closed);
    if (!news) throw new TypeError(`"closed" is not a closing: ${JSON.stringify(closed)}`);
    this.host.news(news);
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
    const body = jsonObjectOf(response.text());
    const frames = body?.['alerts'];
    if (!Array.isArray(frames)) return { kind: 'unsupported', why: 'no alerts list' };
    return { kind: 'frames', frames, complete: body?.['complete'] !== false };
  }
}
