import { errorText } from '../../core/errors';
import { Observable } from '../../core/observable';
import type { AlertEntry, JsonValue } from '../../models/alert_entry';
import {
  isDrill,
  type AlertClosed,
  type AnswerState,
  type HelpCall,
  type IncidentNews,
  type Outcome,
  type Person,
  type ResponseCounts,
} from '../../models/incident';
import type { PositionService } from '../../platform/geolocation';
import { log } from '../../platform/log';
import type { NetworkStatus } from '../../platform/network';
import type { SecureStore } from '../../platform/secure_store';
import { alertId } from '../feed/alert_frame';
import type { AlertListener } from '../feed/alert_listeners';
import type { AlertRoad } from '../feed/received_ids';
import type { TokenSource } from '../http/bearer';
import { AnswerOutbox } from './answer_outbox';
import { helpPosition } from './help_position';
import { announcement, type Announcement, type IncidentBanner } from './incident_announcements';
import type { AnswerBody, IncidentClient } from './incident_client';
import { IncidentStore, readKept, type KeptIncidents, type MyAnswer } from './kept_incidents';
import { RollCall } from './roll_call';

export type { IncidentBanner } from './incident_announcements';

export type NewsListener = (news: IncidentNews, road: AlertRoad) => void;

/** What the incident service follows and tells. */
export interface IncidentFeed {
  onAlert(listener: AlertListener): () => void;
  onNews(listener: NewsListener): () => void;
  /** News found on the way (an alert's page asked how it stands) goes in as any other. */
  enterNews(news: IncidentNews, road: AlertRoad): void;
  /** The list's entry of an alert, when it has one. */
  entryOf(id: number): AlertEntry | undefined;
  /** The app is in the background: news raise notifications, not banners. */
  readonly pushNotificationsEnabled: boolean;
  announce(note: Announcement): void;
}

export interface IncidentOptions {
  /** The signed-in user's id; none while signed out. */
  userId(): number | undefined;
  /** The token's "admin" claim. */
  isAdmin(): boolean;
  retryBaseMs?: number;
  retryCapMs?: number;
  /** Longest wait for the position of a call for help; it goes without one after. */
  positionTimeoutMs?: number;
}

export interface IncidentPlatform {
  store: SecureStore;
  network: NetworkStatus;
  position: PositionService;
}

export type CloseResult = { kind: 'closed' } | { kind: 'failed'; message: string };

const empty = (): KeptIncidents => readKept(null);

/**
 * An alert's end and its roll call: the user's own answer ("safe" or "help", kept on the
 * phone until the service has it), the counts, the people for the sender and administrators,
 * and how it was closed. A service without these routes turns them off for the run.
 */
export class IncidentService extends Observable {
  private off = false;
  /** The service has answered one of these routes: a later 404 is about that alert only. */
  private answered = false;
  private kept: KeptIncidents = empty();
  private user: number | undefined;
  /** The user whose kept record has been read: nothing is written over it before. */
  private loadedFor: number | undefined;
  private readonly helpSeen = new Set<string>();
  /** Alerts whose closing was asked for in this run: a close missed offline shows all the same. */
  private readonly checked = new Set<number>();
  /** Calls for help waiting for the phone's position: they go with it. */
  private readonly locating = new Set<number>();
  private readonly bannerListeners = new Set<(banner: IncidentBanner) => void>();
  private readonly outbox: AnswerOutbox;
  private readonly rollCall: RollCall;
  private readonly store: IncidentStore;
  private readonly offs: (() => void)[] = [];
  private feed: IncidentFeed | null = null;

  constructor(
    private readonly client: IncidentClient,
    private readonly tokens: TokenSource,
    private readonly platform: IncidentPlatform,
    private readonly options: IncidentOptions,
  ) {
    super();
    this.store = new IncidentStore(platform.store);
    this.outbox = new AnswerOutbox(
      client,
      tokens,
      {
        sent: (id, body) => this.sent(id, body),
        dropped: (id, why) => this.dropAnswer(id, why),
        unsupported: (status) => this.turnOff(status),
        firstAnswer: () => this.firstAnswer(),
        closedMeanwhile: (id) => {
          this.checked.delete(id);
          void this.checkClosed(id);
        },
      },
      options,
    );
    this.rollCall = new RollCall(client, tokens, {
      off: () => this.off,
      firstAnswer: () => this.firstAnswer(),
      turnOff: (status) => this.turnOff(status),
      listed: (id) => void this.checkClosed(id),
      known: (id) => this.feed?.entryOf(id) !== undefined,
      changed: () => this.notifyListeners(),
    });
    this.offs.push(platform.network.onChange((up) => up && this.outbox.retryNow()));
  }

  /** Follows the feed's alerts and news, and the session (`session` notifies at its changes). */
  follow(feed: IncidentFeed, session: { subscribe(listener: () => void): () => void }) {
    this.feed = feed;
    this.offs.push(feed.onAlert((entry, { message }) => this.alertEntered(entry, message)));
    this.offs.push(feed.onNews((news, road) => this.take(news, road)));
    this.offs.push(session.subscribe(() => void this.followUser()));
    void this.followUser();
  }

  get enabled(): boolean {
    return !this.off;
  }

  /** Whether the page of `entry` offers the answers and counts yet. */
  shows(notificationId: JsonValue): boolean {
    const id = alertId(notificationId);
    if (this.off || id === null) return false;
    if (this.rollCall.gone.has(id)) return false;
    return this.answered || this.rollCall.unread.has(id) || this.kept.answers.has(id);
  }

  closedOf(notificationId: JsonValue): AlertClosed | undefined {
    const id = alertId(notificationId);
    return this.off || id === null ? undefined : this.kept.closed.get(id);
  }

  countsOf(notificationId: JsonValue): ResponseCounts | undefined {
    const id = alertId(notificationId);
    return this.off || id === null ? undefined : this.rollCall.counts.get(id);
  }

  /** The answers, for the sender and administrators only. */
  peopleOf(notificationId: JsonValue): readonly Person[] | undefined {
    const id = alertId(notificationId);
    return this.off || id === null ? undefined : this.rollCall.people.get(id);
  }

  answerOf(notificationId: JsonValue): MyAnswer | undefined {
    const id = alertId(notificationId);
    return this.off || id === null ? undefined : this.kept.answers.get(id);
  }

  isDrill(notificationId: JsonValue): boolean {
    const id = alertId(notificationId);
    return id !== null && this.kept.drills.has(id);
  }

  /** The sender and the institute's administrators may close an alert and see who answered. */
  mayClose(notificationId: JsonValue): boolean {
    const id = alertId(notificationId);
    return !this.off && id !== null && (this.options.isAdmin() || this.kept.own.has(id));
  }

  onBanner(listener: (banner: IncidentBanner) => void): () => void {
    this.bannerListeners.add(listener);
    return () => this.bannerListeners.delete(listener);
  }

  /** The details page is open: read the counts now, and the people again as answers come. */
  watch(entry: AlertEntry): () => void {
    const id = alertId(entry.notification_id);
    return id === null ? () => {} : this.rollCall.watch(id);
  }

  /** "I'm safe", or "I need help" with a note; the last answer counts. */
  answer(notificationId: JsonValue, state: AnswerState, extra: Omit<AnswerBody, 'state'> = {}) {
    const id = alertId(notificationId);
    if (id === null || this.off || this.kept.closed.has(id) || this.user === undefined) return;
    const body: AnswerBody = { state, ...extra };
    this.change((k) => new Map(k.answers).set(id, { body, sent: false }), 'answers');
    this.outbox.put(id, body);
  }

  /** "I need help": shown at once, sent with the position when the phone gives it in time. */
  async askForHelp(notificationId: JsonValue): Promise<void> {
    const id = alertId(notificationId);
    if (id === null || this.off || this.kept.closed.has(id) || this.user === undefined) return;
    const user = this.user;
    this.change(
      (k) => new Map(k.answers).set(id, { body: { state: 'help' }, sent: false }),
      'answers',
    );
    this.locating.add(id);
    const position = await helpPosition(
      this.platform.position,
      this.options.positionTimeoutMs ?? 10_000,
    ).finally(() => this.locating.delete(id));
    if (this.user !== user || this.kept.answers.get(id)?.body.state !== 'help') return;
    this.answer(id, 'help', position ?? {});
  }

  async close(notificationId: JsonValue, outcome: Outcome, note: string): Promise<CloseResult> {
    const id = alertId(notificationId);
    const token = this.tokens.accessToken();
    if (id === null || token === undefined) return { kind: 'failed', message: 'Signed out.' };
    let answer;
    try {
      answer = await this.client.close(id, outcome, note.trim(), token);
    } catch (error) {
      log(`Closing alert ${id} failed: ${errorText(error)}`);
      return {
        kind: 'failed',
        message: 'Could not reach the alert service. Check the connection and try again.',
      };
    }
    const first = this.firstAnswer();
    switch (answer.kind) {
      case 'closed-now':
        this.take({ kind: 'closed', closed: answer.closed }, 'socket');
        return { kind: 'closed' };
      case 'closed':
        return { kind: 'failed', message: 'This alert was closed already.' };
      case 'forbidden':
        return {
          kind: 'failed',
          message: 'Only the sender or an administrator can close this alert.',
        };
      case 'refused':
        this.tokens.sessionEnded(token);
        return { kind: 'failed', message: 'Your session has ended.' };
      case 'unsupported':
        if (first) this.turnOff(answer.status);
        return { kind: 'failed', message: 'The alert service cannot close alerts.' };
      case 'rejected':
        return { kind: 'failed', message: `The alert service refused (status ${answer.status}).` };
      default:
        return { kind: 'failed', message: 'The alert could not be closed.' };
    }
  }

  /** Resolves once what is kept on the phone is written. */
  flushed(): Promise<void> {
    return this.store.flushed();
  }

  dispose(): void {
    for (const off of this.offs.splice(0)) off();
    this.outbox.clear();
  }

  /** The one way in for news, however it came; each is taken once. */
  private take(news: IncidentNews, road: AlertRoad): void {
    if (this.off) return;
    switch (news.kind) {
      case 'closed':
        return this.closedNews(news.closed, road);
      case 'responses':
        return this.rollCall.summary(news.counts);
      case 'help':
        return this.helpNews(news.help, road);
    }
  }

  private closedNews(closed: AlertClosed, road: AlertRoad): void {
    const id = closed.notification_id;
    if (this.kept.closed.has(id)) return;
    this.outbox.drop(id);
    const answers = this.kept.answers.get(id);
    this.change((k) => new Map(k.closed).set(id, closed), 'closed');
    // An answer the service never had has nothing left to say.
    if (answers && !answers.sent) this.change((k) => this.without(k.answers, id), 'answers');
    this.tell(
      { kind: 'closed', closed, entry: this.feed?.entryOf(id), drill: this.isDrill(id) },
      road,
    );
  }

  private helpNews(help: HelpCall, road: AlertRoad): void {
    const key = `${help.notification_id} ${help.user_id} ${help.at}`;
    if (this.helpSeen.has(key)) return;
    this.helpSeen.add(key);
    const id = help.notification_id;
    this.rollCall.help(help, this.mayClose(id));
    const entry = this.feed?.entryOf(id);
    this.tell({ kind: 'help', help, entry, drill: this.isDrill(id) }, road);
  }

  private tell(banner: IncidentBanner, road: AlertRoad): void {
    const feed = this.feed;
    if (!feed) return;
    if (!feed.pushNotificationsEnabled) {
      for (const listener of [...this.bannerListeners]) listener(banner);
    } else if (road !== 'push') {
      // A push in the background was shown by the system.
      feed.announce(announcement(banner));
    }
  }

  private alertEntered(entry: AlertEntry, message: Record<string, JsonValue>): void {
    const id = alertId(entry.notification_id);
    if (id === null) return;
    const drill = isDrill(message) && !this.kept.drills.has(id);
    const sender = alertId(message['user_id'] ?? null);
    const own = this.user !== undefined && sender === this.user && !this.kept.own.has(id);
    if (drill) this.change((k) => new Set(k.drills).add(id), 'drills');
    if (own) this.change((k) => new Set(k.own).add(id), 'own');
  }

  /** Once per alert and run: whether it closed while the phone did not hear of it. */
  private async checkClosed(id: number): Promise<void> {
    const token = this.tokens.accessToken();
    if (token === undefined || this.kept.closed.has(id) || this.checked.has(id) || id < 1) return;
    this.checked.add(id);
    try {
      const closed = await this.client.closing(id, token);
      if (closed && !this.off) this.feed?.enterNews({ kind: 'closed', closed }, 'catch-up');
    } catch (error) {
      this.checked.delete(id);
      log(`Could not ask how alert ${id} stands: ${errorText(error)}`);
    }
  }

  private sent(id: number, body: AnswerBody): void {
    if (this.kept.answers.get(id)?.body !== body) return;
    this.change((k) => new Map(k.answers).set(id, { body, sent: true }), 'answers');
    this.rollCall.answered(id);
  }

  private dropAnswer(id: number, why: string): void {
    log(`Answer for alert ${id} dropped: ${why}.`);
    if (this.kept.answers.get(id)?.sent === false) {
      this.change((k) => this.without(k.answers, id), 'answers');
    }
  }

  private firstAnswer(): boolean {
    const first = !this.answered;
    this.answered = true;
    return first;
  }

  /** Takes up the signed-in user's record; a sign-out leaves nothing of the last one. */
  private async followUser(): Promise<void> {
    const user = this.options.userId();
    if (user === this.user) return;
    const before = this.user;
    this.user = user;
    this.loadedFor = undefined;
    if (before !== undefined) {
      if ([...this.kept.answers.values()].some((a) => !a.sent)) {
        log('Answers not yet sent were dropped at sign-out.');
      }
      this.outbox.clear();
      this.kept = empty();
      this.rollCall.clear();
      this.helpSeen.clear();
      this.notifyListeners();
      await this.store.remove(before);
    }
    if (user === undefined) return;
    const loaded = await this.store.load(user);
    if (this.user !== user) return;
    // What came meanwhile is newer than what was kept.
    const answers = new Map([...loaded.answers, ...this.kept.answers]);
    const closed = new Map([...loaded.closed, ...this.kept.closed]);
    // An answer the service never had has nothing left to say once its alert is closed.
    for (const [id, answer] of answers) if (!answer.sent && closed.has(id)) answers.delete(id);
    this.kept = {
      answers,
      closed,
      drills: new Set([...loaded.drills, ...this.kept.drills]),
      own: new Set([...loaded.own, ...this.kept.own]),
    };
    this.loadedFor = user;
    this.store.save(user, this.kept);
    this.notifyListeners();
    for (const [id, answer] of this.kept.answers) {
      if (!answer.sent && !this.outbox.has(id) && !this.locating.has(id)) {
        this.outbox.put(id, answer.body);
      }
    }
  }

  private turnOff(status: number): void {
    if (this.off) return;
    this.off = true;
    this.outbox.clear();
    log(`Roll call and closing are not offered by the service (status ${status}); turned off.`);
    this.notifyListeners();
  }

  private without<T>(map: ReadonlyMap<number, T>, id: number): Map<number, T> {
    const next = new Map(map);
    next.delete(id);
    return next;
  }

  /** Replaces one part of the kept record, keeps it on the phone and tells the listeners. */
  private change<K extends keyof KeptIncidents>(
    next: (kept: KeptIncidents) => KeptIncidents[K],
    key: K,
  ): void {
    this.kept = { ...this.kept, [key]: next(this.kept) };
    if (this.user !== undefined && this.loadedFor === this.user) {
      this.store.save(this.user, this.kept);
    }
    this.notifyListeners();
  }
}
