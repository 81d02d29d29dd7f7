import type { JsonValue } from './json_fields';

export type { JsonValue } from './json_fields';

/** A decoded feed "message" object, keys in the order received. */
export type AlertMessage = { readonly [key: string]: JsonValue };

/** The incoming kinds the feed accepts, compared as exact text. */
export const ACCEPTED_KINDS = ['Weapon', 'Fire', 'Medical', 'Violence', 'Quelto', 'test'] as const;

export type AcceptedKind = (typeof ACCEPTED_KINDS)[number];

export function isAcceptedKind(value: unknown): value is AcceptedKind {
  return typeof value === 'string' && (ACCEPTED_KINDS as readonly string[]).includes(value);
}

/** The message keys an entry copies, in entry order. */
export const MESSAGE_KEYS = [
  'notification_id',
  'event_name',
  'event_action',
  'detect_image_id',
  'detect_image_url',
  'cam_lat',
  'cam_lon',
  'detect_value',
] as const;

/** One received alert: exactly these ten keys, in this order. (A type alias reads as a record.) */
export type AlertEntry = {
  readonly notification_id: JsonValue;
  readonly event_name: AcceptedKind;
  readonly event_action: JsonValue;
  readonly detect_image_id: JsonValue;
  readonly detect_image_url: JsonValue;
  readonly cam_lat: JsonValue;
  readonly cam_lon: JsonValue;
  readonly detect_value: JsonValue;
  /** Local time of receipt, see `formatReceiptTime`. */
  readonly timestamp: string;
  readonly viewed: boolean;
};

/** The entry for an accepted message; keys the message lacks are null, others are dropped. */
export function alertEntry(
  message: AlertMessage & { event_name: AcceptedKind },
  timestamp: string,
): AlertEntry {
  const copied: Record<string, JsonValue> = {};
  for (const key of MESSAGE_KEYS) copied[key] = Object.hasOwn(message, key) ? message[key] : null;
  return Object.freeze({ ...copied, timestamp, viewed: false }) as AlertEntry;
}

/** A new entry, read; the old one is left as it was. */
export function markedRead(entry: AlertEntry): AlertEntry {
  return entry.viewed ? entry : Object.freeze({ ...entry, viewed: true });
}

/**
 * When the service says the alert was raised, in the receipt time's form; null when the
 * message carries no readable time.
 */
export function raisedTime(message: AlertMessage): string | null {
  const time = message['timestamp'];
  if (typeof time !== 'string') return null;
  const ms = Date.parse(time);
  return Number.isNaN(ms) ? null : formatReceiptTime(new Date(ms));
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * Local wall-clock time as YYYY-MM-DD HH:MM:SS.mmm, with three more digits when the
 * microseconds are not zero. The app passes none: the wall clock has milliseconds only, and
 * the finer performance clock stops while a phone sleeps, so it cannot stand for the time.
 */
export function formatReceiptTime(date: Date, microseconds = 0): string {
  const text =
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`;
  return microseconds > 0 ? text + pad(microseconds, 3) : text;
}
