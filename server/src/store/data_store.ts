// The store's interface, apart from its backends so that each may name it.
import type { ConsoleStore } from './console_store';
import type { IncidentStore } from './incident_store';
import type { PushStore } from './push_store';
import type {
  AlertRow,
  DemoSeed,
  FeedTicket,
  Institute,
  NewAlertRecord,
  ReceiptCounts,
  ReceiptState,
  StoredPicture,
  TicketOwner,
  User,
} from './rows';

export type {
  AlertRow,
  DemoSeed,
  FeedTicket,
  Institute,
  NewAlert,
  NewAlertRecord,
  Picture,
  ReceiptCounts,
  ReceiptState,
  StoredPicture,
  TicketOwner,
  User,
} from './rows';

/** What reads the store: on SQLite these run on the main thread's read-only connection. */
export interface StoreReads {
  institute(id: number): Promise<Institute | undefined>;
  hasInstitutes(): Promise<boolean>;
  userById(id: number): Promise<User | undefined>;
  userByLogin(identifier: string): Promise<User | undefined>;
  userByEmail(email: string): Promise<User | undefined>;
  /** The distinct parameters (`scrypt$N$r`) of the stored password hashes. */
  passwordHashHeads(): Promise<string[]>;
  isRevoked(jti: string): Promise<boolean>;
  /** The user of an unused, unexpired reset token, without using it up. */
  resetTokenUser(tokenHash: string): Promise<number | undefined>;
  pictureByPublicId(publicId: string): Promise<StoredPicture | undefined>;
  pictureFileNames(): Promise<Set<string>>;
  /** The institute's alerts after `afterId` and not older than `since`, oldest first. */
  alertsAfter(
    instituteId: number,
    afterId: number,
    since: Date,
    limit: number,
  ): Promise<AlertRow[]>;
  recentAlerts(instituteId: number | null, limit: number): Promise<AlertRow[]>;
  /**
   * What a catch-up after `afterId` depends on, as text that changes whenever its answer may:
   * the institute's newest alert and the closes of alerts after `afterId`.
   */
  catchUpVersion(instituteId: number, afterId: number): Promise<string>;
  /** True when an alert of the institute after `afterId` is older than `since`. */
  hasAlertBefore(instituteId: number, afterId: number, since: Date): Promise<boolean>;
  /** The store's own time (the database's clock on PostgreSQL), which stamps the alerts. */
  clockNow(): Promise<Date>;
  alertById(id: number): Promise<AlertRow | undefined>;
  /** The id of the alert a send's request key stored, if one did. */
  alertOfRequest(requestKey: string): Promise<number | undefined>;
  receiptCounts(alertId: number, instituteId: number): Promise<ReceiptCounts>;
  /** The institute's users with no receipt for the alert, by user name. */
  usersWithoutReceipt(alertId: number, instituteId: number): Promise<User[]>;
}

/**
 * What changes the store: on SQLite these run on the writer thread (a method declared here
 * that the writer does not forward fails to compile there).
 */
export interface StoreWrites {
  addInstitute(name: string, location?: string | null): Promise<number>;
  addUser(instituteId: number, username: string, email: string, hash: string): Promise<number>;
  /** Creates the first institute and its user, unless the store holds an institute already. */
  seedDemo(demo: DemoSeed): Promise<number | undefined>;
  setPassword(userId: number, passwordHash: string, revokeTokens: boolean): Promise<void>;
  revokeToken(jti: string, expiresAt: number): Promise<void>;
  /** Voids the user's older reset tokens. */
  addResetToken(tokenHash: string, userId: number, expiresAt: number): Promise<void>;
  /**
   * Uses the token and sets its user's new password (signing out older sessions), voiding
   * the user's other reset tokens, in one transaction; undefined when the token is unknown,
   * used or expired.
   */
  resetPassword(tokenHash: string, passwordHash: string): Promise<number | undefined>;
  addFeedTicket(
    ticketHash: string,
    instituteId: number,
    expiresAt: number,
    owner: TicketOwner,
  ): Promise<void>;
  /** Uses up an unexpired feed ticket; undefined when there is none. */
  useFeedTicket(ticketHash: string): Promise<FeedTicket | undefined>;
  /**
   * Stores the alert and announces it; when its `requestKey` was stored already, the alert of
   * that key comes back with `created` false and nothing is stored or announced.
   */
  addAlert(
    alert: NewAlertRecord,
    announce: (row: AlertRow) => Promise<void>,
  ): Promise<{ row: AlertRow; created: boolean }>;
  /**
   * Records that `state` reached the user (kept when a further one was recorded before);
   * true when the alert's counts changed.
   */
  addReceipt(alertId: number, userId: number, state: ReceiptState): Promise<boolean>;
}

/**
 * What the routes ask of the store, SQLite or PostgreSQL alike: every method is declared as a
 * read or a write. `addAlert` calls `announce` with the stored row while it still holds the
 * order of alerts, so every node publishes alerts in the order of their ids; alerts are
 * committed in id order.
 */
export interface DataStore extends StoreReads, StoreWrites {
  /** True when pictures live in the database, shared by every node. */
  /** Otherwise `addAlert` writes the `pictureFile` it is given, synced, before the commit. */
  readonly keepsPictures: boolean;
  /** Push tokens and the pushes owed to them. */
  readonly push: PushStore;
  /** Closes of alerts and the staff's answers. */
  readonly incidents: IncidentStore;
  /** What the operator's console reads and changes. */
  readonly console: ConsoleStore;
  close(): Promise<void>;
}
