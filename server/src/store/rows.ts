// The rows the store hands out and takes in, the same on every backend.
import type { RECEIPT_STATES } from '../core/constants';

export interface Institute {
  id: number;
  name: string;
  location: string | null;
  affiliate_user_id: string | null;
  partner: number | null;
  emergency_call_permission: number;
}

export interface User {
  id: number;
  institute_id: number;
  username: string;
  email: string;
  password_hash: string;
  token_generation: number;
  /** 1 for an administrator of the institute. */
  admin: number;
}

export interface Picture {
  id: number;
  public_id: string;
  content_type: string;
  file_name: string;
  size: number;
}

export interface StoredPicture extends Picture {
  /** The picture itself when the database keeps it (PostgreSQL), else it is a file. */
  bytes?: Buffer;
}

export interface AlertRow {
  id: number;
  institute_id: number;
  user_id: number | null;
  event_name: string;
  event_action: string;
  lat: string | null;
  lon: string | null;
  message: string | null;
  picture_id: number | null;
  picture_public_id: string | null;
  picture_content_type: string | null;
  reported_at: number | null;
  created_at: string;
  /** 1 for a drill. */
  drill: number;
}

export interface NewAlert {
  instituteId: number;
  userId: number | null;
  eventName: string;
  eventAction: string;
  lat: string | null;
  lon: string | null;
  message: string | null;
  reportedAt: number | null;
  picture: { publicId: string; contentType: string; fileName: string; size: number } | null;
  /** The user's Idempotency-Key with the user's id: a second alert with it is not stored. */
  requestKey?: string | null;
  drill?: boolean;
}

export type NewAlertRecord = NewAlert & {
  pictureBytes?: Buffer;
  /** For a store that does not keep pictures: the file it writes and syncs before the commit. */
  pictureFile?: { path: string; bytes: Uint8Array };
};

/** The access token a feed ticket was asked with: its socket lasts as long as the token. */
export interface TicketOwner {
  jti: string;
  userId: number;
  /** The user's token generation in the token. */
  generation: number;
}

export interface FeedTicket {
  instituteId: number;
  /** None for a ticket stored before tickets named their token. */
  owner: TicketOwner | null;
}

export interface DemoSeed {
  instituteName: string;
  username: string;
  email: string;
  passwordHash: string;
}

/** How far an alert got with one user; "opened" implies "received". */
export type ReceiptState = (typeof RECEIPT_STATES)[number];

/** An alert's receipts: users whose phone got it, users who opened it, the institute's users. */
export interface ReceiptCounts {
  received: number;
  opened: number;
  staff: number;
}

/** An accepted alert's push, as every device of its institute is to get it. */
export interface NewPushAlert {
  alertId: number;
  instituteId: number;
  /** The FCM message without its token, as JSON. */
  payload: string;
  expiresMs: number;
}

/** A push of news about an alert (its close, a call for help), owed to some of its devices. */
export interface NewPushNotice {
  /** The FCM message without its token, as JSON. */
  payload: string;
  expiresMs: number;
  /** Whose devices get it; null: every device of the institute. */
  userIds: number[] | null;
}

/** One push owed to one device, claimed by a node until `lease_ms`. */
export interface PushJob {
  id: number;
  alert_id: number;
  token: string;
  attempts: number;
  expires_ms: number;
  lease_ms: number;
  payload: string;
}
