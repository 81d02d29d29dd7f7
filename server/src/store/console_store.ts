// What the operator's console reads and changes, SQLite or PostgreSQL alike.
import type { ResponseState } from './incident_store';

/** A member of staff as the console lists them. */
export interface StaffMember {
  user_id: number;
  username: string;
  name: string | null;
  email: string;
  admin: boolean;
  disabled: boolean;
}

export interface NewMember {
  instituteId: number;
  username: string;
  email: string;
  name: string;
  /** A hash nobody knows the password of: the member chooses one through the reset mail. */
  passwordHash: string;
}

/** One alert of the incident list with its counts. */
export interface IncidentSummary {
  notification_id: number;
  event_name: string;
  at: string;
  sender: string | null;
  drill: boolean;
  closed: boolean;
  lat: string | null;
  lon: string | null;
  received: number;
  safe: number;
  help: number;
  staff: number;
}

/** One member's state in an alert: receipt and answer with their times. */
export interface MemberState {
  user_id: number;
  username: string;
  name: string | null;
  /** When the alert reached the phone; null when it has not. */
  received_at: string | null;
  opened: boolean;
  state: ResponseState | null;
  note: string | null;
  lat: string | null;
  lon: string | null;
  answered_at: string | null;
  /** Who marked the member safe, when an administrator did. */
  marked_by: string | null;
}

export interface AuditEntry {
  id: number;
  at: string;
  actor: string;
  action: string;
  detail: string;
  address: string | null;
}

export interface NewAuditEntry {
  instituteId: number;
  actorUserId: number | null;
  actor: string;
  action: string;
  detail: string;
  address: string | null;
}

export type MarkResult = { closed: true } | { closed: false; changed: boolean; at: string };

export interface ConsoleWrites {
  /** The new member's id; undefined when the login name or the address is taken. */
  addMember(member: NewMember): Promise<number | undefined>;
  /**
   * Sets whether the member may sign in; disabling signs out every session (the token
   * generation moves on) and removes the member's push devices. The new generation.
   */
  setDisabled(userId: number, disabled: boolean): Promise<number>;
  /** Records the member as safe, marked by an administrator, unless the alert is closed. */
  markSafe(alertId: number, userId: number, byUserId: number, by: string): Promise<MarkResult>;
  audit(entry: NewAuditEntry): Promise<void>;
}

export interface ConsoleReads {
  staff(instituteId: number): Promise<StaffMember[]>;
  /** The institute's alerts since `since`, newest first, with their counts. */
  incidents(instituteId: number, since: Date, limit: number): Promise<IncidentSummary[]>;
  /** Every member of the institute with their receipt and answer for the alert, by name. */
  memberStates(alertId: number, instituteId: number): Promise<MemberState[]>;
  /** The newest entries first, those before `beforeId` when given. */
  auditLog(instituteId: number, limit: number, beforeId?: number): Promise<AuditEntry[]>;
}

export interface ConsoleStore extends ConsoleReads, ConsoleWrites {}

/** Both engines' rows of a member: flags come back as 0 and 1. */
export type MemberRow = Omit<StaffMember, 'admin' | 'disabled'> & {
  admin: number;
  disabled: number;
};
export const asMember = (row: MemberRow): StaffMember => ({
  ...row,
  admin: row.admin === 1,
  disabled: row.disabled === 1,
});

/** Both engines' rows of a member's state in an alert: the receipt's level and its time. */
export type StateRow = Omit<MemberState, 'opened' | 'received_at'> & {
  receipt: number | null;
  received_at: number | null;
};
export const asState = ({ receipt, received_at, ...row }: StateRow): MemberState => ({
  ...row,
  received_at: received_at === null ? null : new Date(received_at * 1000).toISOString(),
  opened: (receipt ?? 0) >= 2,
});
