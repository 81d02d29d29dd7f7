// The store's interface, apart from its backends so that each may name it.
import type { IncidentStore } from './incident_store';
import type { PushStore } from './push_store';
import type {
  AlertRow,
  DemoSeed,
  Institute,
  NewAlertRecord,
  ReceiptCounts,
  ReceiptState,
  StoredPicture,
  User,
} from './rows';

export interface FeedTicket {
  institute: number;
  user: number | null;
}

export type {
  AlertRow,
  DemoSeed,
  Institute,
  NewAlert,
  NewAlertRecord,
  Picture,
  ReceiptCounts,
  ReceiptState,
  StoredPicture,
  User,
} from './rows';

/**
 * What the routes ask of the store, SQLite or PostgreSQL alike. `addAlert` calls `announce`
 * with the stored row while it still holds the order of alerts, so every node publishes
 * alerts in the order of their ids; alerts are committed in id order.
 */
export interface DataStore {
  /** True when pictures live in the database, shared by every node. */
  /** Otherwise `addAlert` writes the `pictureFile` it is given, synced, before the commit. */
  readonly keepsPictures: boolean;
  institute(id: number): Promise<Institute | undefined>;
  hasInstitutes(): Promise<boolean>;
  addInstitute(name: string, location?: string | null): Promise<number>;
  userById(id: number): Promise<User | undefined>;
  userByLogin(identifier: string): Promise<User | undefined>;
  userByEmail(email: string): Promise<User | undefined>;
  addUser(instituteId: number, username: string, email: string, hash: string): Promise<number>;
  /** Creates the first institute and its user, unless the store holds an institute already. */
  seedDemo(demo: DemoSeed): Promise<number | undefined>;
  setPassword(userId: number, passwordHash: string, revokeTokens: boolean): Promise<void>;
  revokeToken(jti: string, expiresAt: number): Promise<void>;
  isRevoked(jti: string): Promise<boolean>;
  /** Voids the user's older reset tokens. */
  addResetToken(tokenHash: string, userId: number, expiresAt: number): Promise<void>;
  /** The user of an unused, unexpired reset token, without using it up. */
  resetTokenUser(tokenHash: string): Promise<number | undefined>;
  /**
   * Uses the token and sets its user's new password (signing out older sessions), voiding
   * the user's other reset tokens, in one transaction; undefined when the token is unknown,
   * used or expired.
   */
  resetPassword(tokenHash: string, passwordHash: string): Promise<number | undefined>;
  /** `userId`: whose socket it opens, so that frames for some users reach only them. */
  addFeedTicket(
    ticketHash: string,
    instituteId: number,
    expiresAt: number,
    userId?: number | null,
  ): Promise<void>;
  /** Uses up an unexpired feed ticket and gives its institute; undefined when there is none. */
  useFeedTicket(ticketHash: string): Promise<FeedTicket | undefined>;
  pictureByPublicId(publicId: string): Promise<StoredPicture | undefined>;
  pictureFileNames(): Promise<Set<string>>;
  /**
   * Stores the alert and announces it; when its `requestKey` was stored already, the alert of
   * that key comes back with `created` false and nothing is stored or announced.
   */
  addAlert(
    alert: NewAlertRecord,
    announce: (row: AlertRow) => Promise<void>,
  ): Promise<{ row: AlertRow; created: boolean }>;
  /** The institute's alerts after `afterId` and not older than `since`, oldest first. */
  alertsAfter(
    instituteId: number,
    afterId: number,
    since: Date,
    limit: number,
  ): Promise<AlertRow[]>;
  recentAlerts(instituteId: number | null, limit: number): Promise<AlertRow[]>;
  alertById(id: number): Promise<AlertRow | undefined>;
  /**
   * Records that `state` reached the user (kept when a further one was recorded before);
   * true when the alert's counts changed.
   */
  addReceipt(alertId: number, userId: number, state: ReceiptState): Promise<boolean>;
  receiptCounts(alertId: number, instituteId: number): Promise<ReceiptCounts>;
  /** The institute's users with no receipt for the alert, by user name. */
  usersWithoutReceipt(alertId: number, instituteId: number): Promise<User[]>;
  /** Push tokens and the pushes owed to them. */
  readonly push: PushStore;
  /** Closes of alerts and the staff's answers. */
  readonly incidents: IncidentStore;
  close(): Promise<void>;
}
