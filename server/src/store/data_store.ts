// The store's interface, apart from its openers so that each store may name it.
import type { AlertRow, Institute, NewAlert, Picture, User } from './store';

export interface DemoSeed {
  instituteName: string;
  username: string;
  email: string;
  passwordHash: string;
}

export interface StoredPicture extends Picture {
  /** The picture itself when the database keeps it (PostgreSQL), else it is a file. */
  bytes?: Buffer;
}

export type NewAlertRecord = NewAlert & { pictureBytes?: Buffer };

/**
 * What the routes ask of the store, SQLite or PostgreSQL alike. `addAlert` calls `announce`
 * with the stored row while it still holds the order of alerts, so every node publishes
 * alerts in the order of their ids.
 */
export interface DataStore {
  /** True when pictures live in the database, shared by every node. */
  readonly keepsPictures: boolean;
  institute(id: number): Promise<Institute | undefined>;
  hasInstitutes(): Promise<boolean>;
  addInstitute(name: string, location?: string | null): Promise<number>;
  userById(id: number): Promise<User | undefined>;
  userByLogin(identifier: string): Promise<User | undefined>;
  userByEmail(email: string): Promise<User | undefined>;
  addUser(instituteId: number, username: string, email: string, hash: string): Promise<number>;
  seedDemo(demo: DemoSeed): Promise<number | undefined>;
  setPassword(userId: number, passwordHash: string, revokeTokens: boolean): Promise<void>;
  revokeToken(jti: string, expiresAt: number): Promise<void>;
  isRevoked(jti: string): Promise<boolean>;
  addResetToken(tokenHash: string, userId: number, expiresAt: number): Promise<void>;
  resetTokenUser(tokenHash: string): Promise<number | undefined>;
  resetPassword(tokenHash: string, passwordHash: string): Promise<number | undefined>;
  pictureByPublicId(publicId: string): Promise<StoredPicture | undefined>;
  pictureFileNames(): Promise<Set<string>>;
  addAlert(alert: NewAlertRecord, announce: (row: AlertRow) => Promise<void>): Promise<AlertRow>;
  alertsAfter(
    instituteId: number,
    afterId: number,
    since: Date,
    limit: number,
  ): Promise<AlertRow[]>;
  recentAlerts(instituteId: number | null, limit: number): Promise<AlertRow[]>;
  close(): Promise<void>;
}
