import { errorText } from '../../core/errors';
import { log } from '../../platform/log';
import type { TokenSource } from '../http/bearer';
import type { AnswerBody, IncidentAnswer, IncidentClient } from './incident_client';

/** What becomes of an answer, told to the one who keeps them. */
export interface OutboxHost {
  /** The service took it. */
  sent(id: number, body: AnswerBody): void;
  /** It will never go: the alert is closed, or the service will not take it. */
  dropped(id: number, why: string): void;
  /** The service has no roll call (404 or 405 to the first request). */
  unsupported(status: number): void;
  /** Whether this is the service's first answer of the run (it is one no more after). */
  firstAnswer(): boolean;
  /** The service said the alert is closed (409): how it closed is to be asked. */
  closedMeanwhile(id: number): void;
}

export interface OutboxOptions {
  /** First wait before a failed answer goes again, doubled at each failure up to `retryCapMs`. */
  retryBaseMs?: number;
  retryCapMs?: number;
}

interface Outgoing {
  body: AnswerBody;
  /** Moves on at each new answer for the alert: the last one counts. */
  version: number;
  sending: boolean;
  failures: number;
  timer?: ReturnType<typeof setTimeout>;
}

/**
 * The answers on their way, one per alert. A failed one is sent again with back-off, and at
 * once when the network comes back, for as long as the alert is open: a call for help must
 * not be lost. One request per alert at a time, so an older answer never lands after a newer.
 */
export class AnswerOutbox {
  private readonly outgoing = new Map<number, Outgoing>();

  constructor(
    private readonly client: IncidentClient,
    private readonly tokens: TokenSource,
    private readonly host: OutboxHost,
    private readonly options: OutboxOptions = {},
  ) {}

  has(id: number): boolean {
    return this.outgoing.has(id);
  }

  put(id: number, body: AnswerBody): void {
    const known = this.outgoing.get(id);
    const next: Outgoing = known ?? { body, version: 0, sending: false, failures: 0 };
    next.body = body;
    next.version++;
    next.failures = 0;
    this.outgoing.set(id, next);
    if (!next.sending) this.attempt(id, next);
  }

  /** The network is back: what waits goes now. */
  retryNow(): void {
    for (const [id, outgoing] of this.outgoing) {
      if (!outgoing.sending) this.attempt(id, outgoing);
    }
  }

  /** The alert was closed: its answer has nothing left to say. */
  drop(id: number): void {
    const outgoing = this.outgoing.get(id);
    if (!outgoing) return;
    clearTimeout(outgoing.timer);
    this.outgoing.delete(id);
    log(`Answer for alert ${id} dropped: the alert is closed.`);
  }

  clear(): void {
    for (const outgoing of this.outgoing.values()) clearTimeout(outgoing.timer);
    this.outgoing.clear();
  }

  private attempt(id: number, outgoing: Outgoing): void {
    clearTimeout(outgoing.timer);
    outgoing.timer = undefined;
    const token = this.tokens.accessToken();
    // Signed out: the next sign-in of this user takes it up from the phone's store.
    if (token === undefined) return;
    outgoing.sending = true;
    const { version, body } = outgoing;
    this.client.answer(id, body, token).then(
      (answer) => this.answered(id, outgoing, version, answer, token),
      (error: unknown) => this.failed(id, outgoing, version, error),
    );
  }

  private current(id: number, outgoing: Outgoing, version: number): boolean {
    outgoing.sending = false;
    if (this.outgoing.get(id) !== outgoing) return false;
    if (outgoing.version === version) return true;
    // Answered again meanwhile: that one goes now, whatever became of this one.
    this.attempt(id, outgoing);
    return false;
  }

  private answered(
    id: number,
    outgoing: Outgoing,
    version: number,
    answer: IncidentAnswer,
    token: string,
  ): void {
    if (answer.kind === 'refused') {
      outgoing.sending = false;
      log('Answer refused (status 401): the session has ended.');
      this.tokens.sessionEnded(token);
      return;
    }
    const first = this.host.firstAnswer();
    if (!this.current(id, outgoing, version)) return;
    this.outgoing.delete(id);
    switch (answer.kind) {
      case 'done':
        return this.host.sent(id, outgoing.body);
      case 'unsupported':
        if (first) return this.host.unsupported(answer.status);
        return this.host.dropped(id, `not taken (status ${answer.status})`);
      case 'closed':
        this.host.closedMeanwhile(id);
        return this.host.dropped(id, 'the alert is closed');
      default:
        return this.host.dropped(id, `not taken (status ${answer.status})`);
    }
  }

  private failed(id: number, outgoing: Outgoing, version: number, error: unknown): void {
    if (!this.current(id, outgoing, version)) return;
    const wait = Math.min(
      this.options.retryCapMs ?? 60_000,
      (this.options.retryBaseMs ?? 2000) * 2 ** outgoing.failures,
    );
    outgoing.failures++;
    log(
      `Answer for alert ${id} failed: ${errorText(error)}; trying again in ${Math.round(wait / 1000)} s.`,
    );
    outgoing.timer = setTimeout(() => this.attempt(id, outgoing), wait);
  }
}
