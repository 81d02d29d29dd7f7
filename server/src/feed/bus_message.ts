import { createHmac, hkdfSync, timingSafeEqual } from 'node:crypto';
import type { FeedMessage } from '../alerts/frames';
import { isRevocation, type Revocation } from './feed_sessions';
import { isFeedNotice, type FeedNotice } from '../alerts/incident_frames';
import { isReceiptSummary, type ReceiptSummary } from './receipt_summary';

/** An alert for the institute's feeds, its receipt counts or incident frames, or revoked tokens. */
export type BusMessage =
  | { institute: number; message: FeedMessage }
  | { institute: number; receipts: ReceiptSummary }
  | { institute: number; notice: FeedNotice }
  | { revoke: Revocation };

/** The bus key: derived from the token key, so every node has it and Redis alone has not. */
export function busKey(jwtSecret: string): Buffer {
  return Buffer.from(hkdfSync('sha256', jwtSecret, '', 'korvane alert bus', 32));
}

const sign = (key: Buffer, payload: string) =>
  createHmac('sha256', key).update(payload).digest('base64url');

/** `signature.payload`: the signature covers the exact JSON text that follows it. */
export function encodeBusMessage(key: Buffer, value: BusMessage): string {
  const payload = JSON.stringify(value);
  return `${sign(key, payload)}.${payload}`;
}

const isId = (value: unknown) => Number.isSafeInteger(value) && (value as number) > 0;
const isText = (value: unknown) => typeof value === 'string';
const textOrNull = (value: unknown) => value === null || isText(value);

const MESSAGE_FIELDS: Record<Exclude<keyof FeedMessage, 'drill'>, (value: unknown) => boolean> = {
  notification_id: isId,
  event_name: isText,
  event_action: isText,
  detect_image_id: (value) => value === null || isId(value),
  detect_image_url: textOrNull,
  cam_lat: textOrNull,
  cam_lon: textOrNull,
  detect_value: textOrNull,
  timestamp: isText,
  user_id: (value) => value === null || isId(value),
};

function isFeedMessage(value: unknown): value is FeedMessage {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  const fields = Object.keys(MESSAGE_FIELDS);
  const drill = Object.hasOwn(value, 'drill');
  if (drill && (value as { drill?: unknown }).drill !== true) return false;
  return (
    keys.length === fields.length + (drill ? 1 : 0) &&
    fields.every(
      (name) =>
        Object.hasOwn(value, name) &&
        MESSAGE_FIELDS[name as keyof typeof MESSAGE_FIELDS](
          (value as Record<string, unknown>)[name],
        ),
    )
  );
}

/** What a bus text carries, or undefined when it is unsigned, forged or of another shape. */
export function decodeBusMessage(key: Buffer, text: string): BusMessage | undefined {
  const dot = text.indexOf('.');
  if (dot <= 0) return undefined;
  const given = Buffer.from(text.slice(0, dot));
  const payload = text.slice(dot + 1);
  const expected = Buffer.from(sign(key, payload));
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { institute, revoke, ...rest } = value as Record<string, unknown>;
  if (revoke !== undefined) {
    const alone = Object.keys(value).length === 1;
    return alone && isRevocation(revoke) ? { revoke } : undefined;
  }
  if (Object.keys(rest).length !== 1 || !isId(institute)) return undefined;
  const id = institute as number;
  if (isFeedMessage(rest.message)) return { institute: id, message: rest.message };
  if (isReceiptSummary(rest.receipts)) return { institute: id, receipts: rest.receipts };
  if (isFeedNotice(rest.notice)) return { institute: id, notice: rest.notice };
  return undefined;
}
