// The device registry and the push outbox, SQLite or PostgreSQL alike.
import type { AlertRow, NewPushAlert, NewPushNotice, PushJob } from './rows';

/** What changes the registry or the outbox: on SQLite these run on the writer thread. */
export interface PushWrites {
  /**
   * Gives the token to the user, from whoever of the same institute had it, and keeps only the
   * user's `keep` newest; false, changing nothing, when a user of another institute holds it.
   */
  addDevice(userId: number, token: string, platform: string, keep: number): Promise<boolean>;
  /** Removes the token when it is the user's, with the pushes still owed to it. */
  removeDevice(userId: number, token: string): Promise<void>;
  /** Forgets a token the push service no longer knows, with the pushes still owed to it. */
  dropToken(token: string): Promise<void>;
  /**
   * Owes one push to each device of the institute's users, once per alert whoever calls it;
   * the number of pushes, or undefined when the alert was queued already.
   */
  queue(alert: NewPushAlert, nowMs: number): Promise<number | undefined>;
  /**
   * Owes the notice to its devices, with a payload of its own; the alert's own pushes are
   * queued first when they were not yet (and are still due). The number of notice pushes.
   */
  queueNotice(alert: NewPushAlert, notice: NewPushNotice, nowMs: number): Promise<number>;
  /**
   * Leases up to `limit` due pushes to this node until `leaseMs`; a push leased by another
   * node is never handed out, and one whose device left the institute is skipped.
   */
  claim(nowMs: number, leaseMs: number, limit: number): Promise<PushJob[]>;
  /** The push was delivered or given up. */
  done(id: number): Promise<void>;
  /** Tries the push again at `dueMs`, unless another node took it over in the meantime. */
  retry(job: PushJob, dueMs: number): Promise<void>;
  /**
   * Removes pushes past their time to live (a push whose device left the institute waits
   * unclaimed until then), and alerts without pushes that expired before `spentMs`; the
   * number of pushes removed.
   */
  prune(nowMs: number, spentMs: number): Promise<number>;
}

export interface PushReads {
  /** The user's tokens, oldest first. */
  tokensOf(userId: number): Promise<string[]>;
  /** Alerts stored from `since` to `until` that have no pushes queued, oldest first. */
  unqueued(since: Date, until: Date, limit: number): Promise<AlertRow[]>;
  /** Pushes owed, and the earliest expiry among them (null when none is owed). */
  outbox(): Promise<{ depth: number; firstExpiryMs: number | null }>;
}

export interface PushStore extends PushReads, PushWrites {}
