import { errorText } from '../../core/errors';
import { Observable } from '../../core/observable';
import type { AlertEntry, AlertMessage, JsonValue } from '../../models/alert_entry';
import { laterCounts, type ReceiptCounts } from '../../models/receipt_counts';
import { log } from '../../platform/log';
import { alertId } from '../feed/alert_frame';
import type { AlertListener } from '../feed/alert_listeners';
import type { TokenSource } from '../http/bearer';
import type { ReceiptClient, ReceiptState } from './receipt_client';

/** What the receipts follow: every accepted alert and the feed's summaries. */
export interface ReceiptFeed {
  onAlert(listener: AlertListener): () => void;
  onReceipts(listener: (counts: ReceiptCounts) => void): () => void;
}

export interface ReceiptsOptions {
  /** The signed-in user's id, which tells the alerts the user raised. */
  userId(): number | undefined;
  /** First wait before a failed receipt goes again, doubled at each failure up to `retryCapMs`. */
  retryBaseMs?: number;
  retryCapMs?: number;
  /** A receipt that has not gone through by then is dropped. */
  giveUpMs?: number;
  now?: () => number;
}

interface Pending {
  readonly id: number;
  readonly state: ReceiptState;
  /** The token of the user who got the alert: another user's session does not send it. */
  readonly token: string;
  readonly since: number;
  failures: number;
  timer?: ReturnType<typeof setTimeout>;
}

const HOUR_MS = 3_600_000;

/**
 * Tells the service that an alert reached this phone ("received", once per alert) and that
 * its details were opened ("opened"), and holds the counts the service sends back. A service
 * without receipts turns them off for the run: no counts are held and nothing is shown.
 */
export class ReceiptsService extends Observable {
  private off = false;
  /** Some receipt has had its answer: a later 404 is about that one alert only. */
  private answered = false;
  private disposed = false;
  private readonly taken = new Set<string>();
  /** Alerts taken in this run; summaries of others are not kept. */
  private readonly known = new Set<number>();
  private readonly own = new Set<number>();
  private counts = new Map<number, ReceiptCounts>();
  private readonly pending = new Set<Pending>();
  private readonly now: () => number;

  constructor(
    private readonly client: ReceiptClient,
    private readonly tokens: TokenSource,
    private readonly options: ReceiptsOptions,
  ) {
    super();
    this.now = options.now ?? Date.now;
  }

  /** False once the service has shown it takes no receipts. */
  get enabled(): boolean {
    return !this.off;
  }

  /** Sends "received" for every alert the feed accepts, by whatever road it came. */
  follow(feed: ReceiptFeed): () => void {
    const offAlert = feed.onAlert((entry, event) => this.alertReceived(entry, event.message));
    const offSummary = feed.onReceipts((counts) => this.summary(counts));
    return () => {
      offAlert();
      offSummary();
    };
  }

  alertReceived(entry: AlertEntry, message: AlertMessage): void {
    const id = alertId(entry.notification_id);
    if (id === null) return;
    this.known.add(id);
    const user = this.options.userId();
    // A push carries every field as text: "7" is user 7 as well.
    const sender = alertId(message['user_id'] ?? null);
    if (user !== undefined && sender === user && !this.own.has(id)) {
      this.own.add(id);
      this.notifyListeners();
    }
    this.send(id, 'received');
  }

  /**
   * The alert's details page opened: "opened", except for the user's own alert (raising it
   * is no sign of having read anyone's), and one reading of the counts.
   */
  detailsOpened(entry: AlertEntry): void {
    const id = alertId(entry.notification_id);
    if (id === null || this.off) return;
    this.known.add(id);
    if (!this.own.has(id)) this.send(id, 'opened');
    void this.read(id);
  }

  /** A summary frame from the feed. */
  summary(counts: ReceiptCounts): void {
    if (this.off || !this.known.has(counts.notification_id)) return;
    this.keep(counts);
  }

  /** The counts to show for an alert; none while unknown, and none when receipts are off. */
  countsFor(notificationId: JsonValue): ReceiptCounts | undefined {
    const id = alertId(notificationId);
    return this.off || id === null ? undefined : this.counts.get(id);
  }

  /** Whether the signed-in user raised the alert. */
  isOwn(notificationId: JsonValue): boolean {
    const id = alertId(notificationId);
    return id !== null && this.own.has(id);
  }

  dispose(): void {
    this.disposed = true;
    this.dropPending();
  }

  private send(id: number, state: ReceiptState): void {
    if (this.off || this.disposed) return;
    const key = `${id} ${state}`;
    if (this.taken.has(key)) return;
    const token = this.tokens.accessToken();
    if (token === undefined) return;
    this.taken.add(key);
    const pending: Pending = { id, state, token, since: this.now(), failures: 0 };
    this.pending.add(pending);
    void this.attempt(pending);
  }

  private async attempt(pending: Pending): Promise<void> {
    pending.timer = undefined;
    const { id, state, token } = pending;
    if (this.off || this.disposed) return;
    if (this.tokens.accessToken() !== token) {
      this.pending.delete(pending);
      log(`Receipt "${state}" for alert ${id} dropped: signed out.`);
      return;
    }
    let answer;
    try {
      answer = await this.client.send(id, state, token);
    } catch (error) {
      this.failed(pending, error);
      return;
    }
    this.pending.delete(pending);
    if (this.off || this.disposed) return;
    const first = !this.answered;
    this.answered = true;
    switch (answer.kind) {
      case 'done':
        // The sender's list row shows the counts from the start.
        if (state === 'received' && this.own.has(id)) void this.read(id);
        return;
      case 'unsupported':
        if (first) return this.turnOff(answer.status);
        log(`Receipt "${state}" for alert ${id} not taken (status ${answer.status}).`);
        return;
      case 'refused':
        return this.refused(token);
      case 'rejected':
        log(`Receipt "${state}" for alert ${id} not taken (status ${answer.status}).`);
    }
  }

  private failed(pending: Pending, error: unknown): void {
    if (this.off || this.disposed) return;
    const wait = Math.min(
      this.options.retryCapMs ?? 60_000,
      (this.options.retryBaseMs ?? 2000) * 2 ** pending.failures,
    );
    pending.failures++;
    const giveUp = this.options.giveUpMs ?? HOUR_MS;
    if (this.now() + wait - pending.since > giveUp) {
      this.pending.delete(pending);
      log(
        `Receipt "${pending.state}" for alert ${pending.id} dropped after an hour: ${errorText(error)}`,
      );
      return;
    }
    log(
      `Receipt "${pending.state}" for alert ${pending.id} failed: ${errorText(error)}; ` +
        `trying again in ${Math.round(wait / 1000)} s.`,
    );
    pending.timer = setTimeout(() => void this.attempt(pending), wait);
  }

  private async read(id: number): Promise<void> {
    const token = this.tokens.accessToken();
    if (token === undefined || this.off) return;
    try {
      const answer = await this.client.counts(id, token);
      if (this.off || this.disposed) return;
      if (answer.kind === 'counts') this.keep(answer.counts);
      else if (answer.kind === 'refused') this.refused(token);
    } catch (error) {
      log(`Could not read the receipts of alert ${id}: ${errorText(error)}`);
    }
  }

  private keep(counts: ReceiptCounts): void {
    const before = this.counts.get(counts.notification_id);
    const next = laterCounts(before, counts);
    if (
      before &&
      before.received === next.received &&
      before.opened === next.opened &&
      before.staff === next.staff
    ) {
      return;
    }
    this.counts = new Map(this.counts).set(counts.notification_id, next);
    this.notifyListeners();
  }

  private refused(token: string): void {
    log('Receipt refused (status 401): the session has ended.');
    // The token owner ends that session (a token of an earlier one changes nothing).
    this.tokens.sessionEnded(token);
  }

  private turnOff(status: number): void {
    this.off = true;
    this.dropPending();
    this.counts = new Map();
    log(`Receipts are not offered by the service (status ${status}); turned off.`);
    this.notifyListeners();
  }

  private dropPending(): void {
    for (const pending of this.pending) clearTimeout(pending.timer);
    this.pending.clear();
  }
}
