import { errorText } from '../../core/errors';
import { isJsonObject } from '../../models/json_fields';
import { readClosed, type AlertClosed, type AnswerState } from '../../models/incident';
import { log } from '../../platform/log';
import type { SecureStore, StoredValue } from '../../platform/secure_store';
import type { AnswerBody } from './incident_client';

/** The user's own answer to an alert; `sent` once the service took it. */
export interface MyAnswer {
  readonly body: AnswerBody;
  readonly sent: boolean;
}

/** What the phone keeps of the alerts under way between runs, per user. */
export interface KeptIncidents {
  answers: ReadonlyMap<number, MyAnswer>;
  closed: ReadonlyMap<number, AlertClosed>;
  drills: ReadonlySet<number>;
  /** Alerts the user raised. */
  own: ReadonlySet<number>;
}

/** Enough for a day of alerts; the oldest go first. */
const KEPT_MAX = 500;

export const keptIncidentsKey = (user: number) => `incidents_${user}`;

const newest = <T>(items: T[]) => items.slice(-KEPT_MAX);

const isId = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

function readBody(value: unknown): AnswerBody | null {
  if (!isJsonObject(value)) return null;
  const state = value['state'] as AnswerState;
  if (state !== 'safe' && state !== 'help') return null;
  const body: AnswerBody = { state };
  for (const key of ['note', 'lat', 'lon'] as const) {
    const text = value[key];
    if (typeof text === 'string') body[key] = text;
  }
  return body;
}

export function readKept(stored: unknown): KeptIncidents {
  const kept: KeptIncidents = {
    answers: new Map(),
    closed: new Map(),
    drills: new Set(),
    own: new Set(),
  };
  if (!isJsonObject(stored)) return kept;
  const list = (key: string) => {
    const value = stored[key];
    return Array.isArray(value) ? (value as unknown[]) : [];
  };
  for (const item of list('answers')) {
    if (!isJsonObject(item) || !isId(item['id'])) continue;
    const body = readBody(item['body']);
    if (body)
      (kept.answers as Map<number, MyAnswer>).set(item['id'], { body, sent: !!item['sent'] });
  }
  for (const item of list('closed')) {
    const closed = readClosed(item);
    if (closed) (kept.closed as Map<number, AlertClosed>).set(closed.notification_id, closed);
  }
  for (const id of list('drills')) if (isId(id)) (kept.drills as Set<number>).add(id);
  for (const id of list('own')) if (isId(id)) (kept.own as Set<number>).add(id);
  return kept;
}

function storedForm(kept: KeptIncidents): StoredValue {
  return {
    answers: newest(
      [...kept.answers].map(([id, a]) => ({ id, body: { ...a.body }, sent: a.sent })),
    ),
    closed: newest([...kept.closed.values()].map((c) => ({ ...c }))),
    drills: newest([...kept.drills]),
    own: newest([...kept.own]),
  };
}

/** The user's record in the phone's private store; writes go one at a time, the latest last. */
export class IncidentStore {
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly store: SecureStore) {}

  async load(user: number): Promise<KeptIncidents> {
    try {
      return readKept(await this.store.get(keptIncidentsKey(user)));
    } catch (error) {
      log(`Could not read the kept answers: ${errorText(error)}`);
      return readKept(null);
    }
  }

  save(user: number, kept: KeptIncidents): void {
    const value = storedForm(kept);
    this.writing = this.writing.then(() =>
      this.store
        .set(keptIncidentsKey(user), value)
        .catch((error: unknown) => log(`Could not keep the answers: ${errorText(error)}`)),
    );
  }

  remove(user: number): Promise<void> {
    this.writing = this.writing.then(() =>
      this.store
        .remove(keptIncidentsKey(user))
        .catch((error: unknown) => log(`Could not remove the kept answers: ${errorText(error)}`)),
    );
    return this.writing;
  }

  /** Resolves once every write so far is done. */
  flushed(): Promise<void> {
    return this.writing;
  }
}
