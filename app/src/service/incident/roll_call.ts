import { errorText } from '../../core/errors';
import type { HelpCall, Person, ResponseCounts } from '../../models/incident';
import { log } from '../../platform/log';
import type { TokenSource } from '../http/bearer';
import type { IncidentClient } from './incident_client';

/** What the roll call asks of the service it is part of. */
export interface RollCallHost {
  off(): boolean;
  /** Whether this is the service's first answer of the run (it is one no more after). */
  firstAnswer(): boolean;
  turnOff(status: number): void;
  /** The service lists the alert: how it stands may be asked. */
  listed(id: number): void;
  /** Whether the list holds the alert. */
  known(id: number): boolean;
  changed(): void;
}

/**
 * The counts of each alert, for everyone, and the people who answered, for the sender and
 * administrators: read when its page opens and again as the feed's summaries come.
 */
export class RollCall {
  counts = new Map<number, ResponseCounts>();
  people = new Map<number, readonly Person[]>();
  /** Alerts whose reading failed: their page shows the buttons all the same, offline. */
  unread = new Set<number>();
  /** Alerts the service no longer lists (404 once it has shown it has the routes). */
  gone = new Set<number>();
  private readonly watched = new Map<number, number>();
  /** Alerts being read; true: asked again meanwhile. */
  private readonly reading = new Map<number, boolean>();

  constructor(
    private readonly client: IncidentClient,
    private readonly tokens: TokenSource,
    private readonly host: RollCallHost,
  ) {}

  /** Its page is open: read now, and the people again as answers come. */
  watch(id: number): () => void {
    this.watched.set(id, (this.watched.get(id) ?? 0) + 1);
    void this.read(id);
    return () => {
      const n = (this.watched.get(id) ?? 1) - 1;
      if (n > 0) this.watched.set(id, n);
      else this.watched.delete(id);
    };
  }

  /** The user's own answer went through: the page's counts are read again. */
  answered(id: number): void {
    if (this.watched.has(id)) void this.read(id);
  }

  summary(counts: ResponseCounts): void {
    const id = counts.notification_id;
    if (!this.host.known(id) && !this.watched.has(id)) return;
    this.keep(counts);
    // A safe answer changes only the counts: the people list is read again.
    if (this.watched.has(id) && this.people.has(id)) void this.read(id);
  }

  /** A call for help goes to the head of the people list, when the user sees that list. */
  help(help: HelpCall, seesPeople: boolean): void {
    const id = help.notification_id;
    const before = this.people.get(id);
    if (!before && !seesPeople) return;
    const person: Person = { ...help, state: 'help' };
    const others = (before ?? []).filter((p) => p.user_id !== help.user_id);
    this.people = new Map(this.people).set(id, [person, ...others]);
    this.host.changed();
  }

  clear(): void {
    this.counts = new Map();
    this.people = new Map();
    this.unread = new Set();
    this.gone = new Set();
  }

  private async read(id: number): Promise<void> {
    const token = this.tokens.accessToken();
    if (token === undefined || this.host.off()) return;
    if (this.reading.has(id)) {
      this.reading.set(id, true);
      return;
    }
    this.reading.set(id, false);
    try {
      const answer = await this.client.responses(id, token);
      const first = this.host.firstAnswer();
      if (this.host.off()) return;
      if (answer.kind === 'responses') {
        this.unread.delete(id);
        this.host.listed(id);
        this.keep(answer.reading.counts);
        if (answer.reading.people) {
          this.people = new Map(this.people).set(id, answer.reading.people);
        }
        this.host.changed();
      } else if (answer.kind === 'unsupported' && first) {
        this.host.turnOff(answer.status);
      } else if (answer.kind === 'unsupported') {
        this.gone = new Set(this.gone).add(id);
        this.host.changed();
      } else if (answer.kind === 'refused') {
        log('Answers refused (status 401): the session has ended.');
        this.tokens.sessionEnded(token);
      }
    } catch (error) {
      log(`Could not read the answers of alert ${id}: ${errorText(error)}`);
      if (!this.unread.has(id)) {
        this.unread = new Set(this.unread).add(id);
        this.host.changed();
      }
    } finally {
      const again = this.reading.get(id);
      this.reading.delete(id);
      if (again && this.watched.has(id)) void this.read(id);
    }
  }

  private keep(counts: ResponseCounts): void {
    const before = this.counts.get(counts.notification_id);
    if (
      before?.safe === counts.safe &&
      before.help === counts.help &&
      before.staff === counts.staff
    ) {
      return;
    }
    this.counts = new Map(this.counts).set(counts.notification_id, counts);
    this.host.changed();
  }
}
