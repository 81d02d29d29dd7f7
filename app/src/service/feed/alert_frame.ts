import {
  alertEntry,
  isAcceptedKind,
  raisedTime,
  type AlertEntry,
  type AlertMessage,
  type JsonValue,
} from '../../models/alert_entry';
import { readIncidentNews, type IncidentNews } from '../../models/incident';
import { isJsonObject } from '../../models/json_fields';
import { readReceiptCounts, type ReceiptCounts } from '../../models/receipt_counts';

/** A frame that is JSON but not an object; its text form is "FormatException: ...". */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

export type FrameResult =
  /** An accepted alert: the entry for the list, and the message as received. */
  | { readonly kind: 'alert'; readonly entry: AlertEntry; readonly message: AlertMessage }
  /** An alert's receipt counts, sent while they change. */
  | { readonly kind: 'receipts'; readonly counts: ReceiptCounts }
  /** News of an alert under way: its closing, the roll call's counts, a call for help. */
  | { readonly kind: 'news'; readonly news: IncidentNews }
  /** No message, or a kind that is not accepted: dropped without a word. */
  | { readonly kind: 'dropped' }
  /** Not processable; the error is what the log names. */
  | { readonly kind: 'invalid'; readonly error: Error };

export type AlertFrame = Extract<FrameResult, { kind: 'alert' }>;

/** Reads one text frame of the feed; `timestamp` is the receipt time the entry takes. */
export function parseAlertFrame(text: string, timestamp: string): FrameResult {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (error) {
    return { kind: 'invalid', error: error as Error };
  }
  const news = readIncidentNews(decoded);
  if (news) return { kind: 'news', news };
  if (news === null) {
    return { kind: 'invalid', error: new TypeError(`Unreadable news: ${JSON.stringify(decoded)}`) };
  }
  // A summary has no "message": an app that knows nothing of receipts drops it.
  if (isJsonObject(decoded) && !('message' in decoded) && 'receipts' in decoded) {
    const counts = readReceiptCounts(decoded['receipts']);
    if (counts) return { kind: 'receipts', counts };
    return {
      kind: 'invalid',
      error: new TypeError(
        `"receipts" is not a set of counts: ${JSON.stringify(decoded['receipts'])}`,
      ),
    };
  }
  return readAlertFrame(decoded, timestamp);
}

/**
 * Reads one decoded frame: a live one, or an item of a catch-up answer. `timestamp` is the
 * time the entry takes; `raised`: the message's own time instead, where it has one (an alert
 * that waited for the app shows when it was raised, not when the app took it in).
 */
export function readAlertFrame(
  decoded: unknown,
  timestamp: string,
  raised = false,
): Exclude<FrameResult, { kind: 'receipts' | 'news' }> {
  if (!isJsonObject(decoded)) {
    return { kind: 'invalid', error: new FormatException('Invalid JSON structure') };
  }
  const message = decoded['message'];
  if (message === undefined || message === null) return { kind: 'dropped' };
  if (!isJsonObject(message)) {
    return {
      kind: 'invalid',
      error: new TypeError(`"message" is not an object: ${JSON.stringify(message)}`),
    };
  }
  const name = message['event_name'];
  if (!isAcceptedKind(name)) return { kind: 'dropped' };
  // The drill mark may come beside the message: the message carries it on from here.
  const marked =
    decoded['drill'] === true && !('drill' in message) ? { ...message, drill: true } : message;
  const time = (raised && raisedTime(message)) || timestamp;
  return {
    kind: 'alert',
    entry: alertEntry({ ...marked, event_name: name }, time),
    message: marked,
  };
}

/** A notification_id the app can order by: a non-negative integer (or its digits). */
export function alertId(value: JsonValue): number | null {
  const id = typeof value === 'string' && /^\d{1,16}$/.test(value) ? Number(value) : value;
  return typeof id === 'number' && Number.isSafeInteger(id) && id >= 0 ? id : null;
}

/**
 * The feed's "message" again from a push's data, where every value travels as text: numbers,
 * true, false, null and JSON objects or lists come back as they were; the rest stays text.
 */
export function pushMessage(data: Readonly<Record<string, string>>): AlertMessage {
  const message: Record<string, JsonValue> = {};
  for (const [key, text] of Object.entries(data)) message[key] = pushValue(text);
  return message;
}

function pushValue(text: string): JsonValue {
  if (/^(-?\d+(\.\d+)?([eE][+-]?\d+)?|true|false|null)$/.test(text) || /^[[{]/.test(text)) {
    try {
      return JSON.parse(text) as JsonValue;
    } catch {
      return text;
    }
  }
  return text;
}
