import { errorText } from '../../core/errors';
import {
  alertEntry,
  isAcceptedKind,
  markedRead,
  type AlertEntry,
  type AlertMessage,
} from '../../models/alert_entry';
import { isJsonObject } from '../../models/json_fields';
import { log } from '../../platform/log';
import type { SecureStore } from '../../platform/secure_store';

/** Whose list it is: each user of each institute keeps a list of their own. */
export interface ListOwner {
  user: string;
  institute: string;
}

/** What is kept on the phone between runs. */
export interface KeptList {
  /** Newest first, with their read flags. */
  entries: readonly AlertEntry[];
  /** The highest notification_id up to which the list is known complete; 0: none. */
  through: number;
}

export const KEPT_MAX = 500;
export const KEPT_MAX_AGE_MS = 24 * 60 * 60 * 1000;

const EMPTY: KeptList = { entries: [], through: 0 };

export function keptListKey(owner: ListOwner): string {
  return `alert_list_${encodeURIComponent(owner.user)}_${encodeURIComponent(owner.institute)}`;
}

/** The epoch milliseconds of a receipt time ("YYYY-MM-DD HH:MM:SS.mmm", local); NaN if none. */
export function receiptMs(timestamp: string): number {
  const m = /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2}:\d{2}(?:\.\d{3})?)/.exec(timestamp);
  return m ? new Date(`${m[1]}T${m[2]}`).getTime() : NaN;
}

/** The newest `KEPT_MAX` entries received within the last 24 h of `now`. */
export function keptEntries(entries: readonly AlertEntry[], now: number): AlertEntry[] {
  return entries
    .filter((e) => {
      const at = receiptMs(e.timestamp);
      return at > now - KEPT_MAX_AGE_MS && at <= now + KEPT_MAX_AGE_MS;
    })
    .slice(0, KEPT_MAX);
}

function readEntry(value: unknown): AlertEntry | null {
  if (!isJsonObject(value)) return null;
  const { event_name: kind, timestamp, viewed } = value;
  if (!isAcceptedKind(kind) || typeof timestamp !== 'string') return null;
  const entry = alertEntry({ ...(value as AlertMessage), event_name: kind }, timestamp);
  return viewed === true ? markedRead(entry) : entry;
}

/**
 * The alert lists kept in the phone's private store, one per user and institute. Writes go one
 * at a time and only the latest waiting one is written: a burst of changes costs two writes.
 */
export class KeptListStore {
  private writing: Promise<void> = Promise.resolve();
  /** The latest list of each key not written yet. */
  private readonly waiting = new Map<string, KeptList>();

  constructor(
    private readonly store: SecureStore,
    private readonly now: () => number = Date.now,
  ) {}

  async load(owner: ListOwner): Promise<KeptList> {
    return (await this.read(owner)).list;
  }

  /** `owner`'s list; `none`: this phone never kept one for them (an unreadable one is not none). */
  async read(owner: ListOwner): Promise<{ list: KeptList; none: boolean }> {
    let stored: unknown;
    try {
      stored = await this.store.get(keptListKey(owner));
    } catch (error) {
      log(`Could not read the kept alerts: ${errorText(error)}`);
      return { list: EMPTY, none: false };
    }
    return { list: this.parse(stored), none: stored === null };
  }

  private parse(stored: unknown): KeptList {
    if (!isJsonObject(stored) || !Array.isArray(stored['alerts'])) return EMPTY;
    const through = stored['through'];
    const entries = stored['alerts'].map(readEntry).filter((e): e is AlertEntry => e !== null);
    return {
      entries: keptEntries(entries, this.now()),
      through:
        typeof through === 'number' && Number.isSafeInteger(through) && through > 0 ? through : 0,
    };
  }

  save(owner: ListOwner, list: KeptList): void {
    const queued = this.waiting.size > 0;
    this.waiting.set(keptListKey(owner), list);
    if (queued) return;
    this.writing = this.writing.then(async () => {
      const next = [...this.waiting];
      this.waiting.clear();
      for (const [key, { entries, through }] of next) {
        const alerts = keptEntries(entries, this.now()).map((e) => ({ ...e }));
        try {
          await this.store.set(key, { through, alerts });
        } catch (error) {
          log(`Could not keep the alert list: ${errorText(error)}`);
        }
      }
    });
  }

  /** Drops `owner`'s kept list, a write still waiting for it included. */
  remove(owner: ListOwner): Promise<void> {
    const key = keptListKey(owner);
    this.waiting.delete(key);
    this.writing = this.writing.then(async () => {
      this.waiting.delete(key);
      try {
        await this.store.remove(key);
      } catch (error) {
        log(`Could not remove the kept alerts: ${errorText(error)}`);
      }
    });
    return this.writing;
  }

  /** Resolves once every change handed to `save` is written. */
  flushed(): Promise<void> {
    return this.writing;
  }
}
