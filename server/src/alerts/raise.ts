import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Feed, FeedMessage } from './feed';
import type { AlertRow, Store } from './store/store';

/** The kinds the app sends, with the feed's spelling of each. */
export const EVENT_NAMES: Record<string, string> = {
  WEAPON: 'Weapon',
  FIRE: 'Fire',
  MEDICAL: 'Medical',
  VIOLENCE: 'Violence',
  QUELTO: 'Quelto',
};

/** The feed names the CLI may raise: the five kinds plus the test alert. */
export const FEED_NAMES = ['test', ...Object.values(EVENT_NAMES)];

export const FREE_TEXT_KIND = 'Quelto';
export const MAX_MESSAGE_LENGTH = 200;

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A decimal number in [min, max] (or [min, max) when maxExclusive), else undefined. */
export function parseCoordinate(
  text: string,
  min: number,
  max: number,
  maxExclusive: boolean,
): number | undefined {
  if (!DECIMAL.test(text)) return undefined;
  const value = Number(text);
  if (!Number.isFinite(value) || value < min || value > max) return undefined;
  if (maxExclusive && value === max) return undefined;
  return value === 0 ? 0 : value;
}

/** Plain decimal text with at least one fraction digit, never exponent notation. */
export function formatDecimal(value: number): string {
  if (Number.isInteger(value) && Math.abs(value) < 1e21) return value.toFixed(1);
  const text = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, lead, fraction = '', exponentText] = match;
  const exponent = Number(exponentText);
  const digits = lead + fraction;
  if (exponent < 0) return `${sign}0.${'0'.repeat(-exponent - 1)}${digits}`;
  return `${sign}${digits.padEnd(exponent + 1, '0')}.0`;
}

/** The picture's type by its leading bytes; the declared content type is not trusted. */
export function detectPictureType(bytes: Buffer): 'image/jpeg' | 'image/png' | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return 'image/jpeg';
  }
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= png.length && png.every((byte, index) => bytes[index] === byte)) {
    return 'image/png';
  }
  return undefined;
}

export const PICTURE_ROUTE = '/media/alerts/';
const EXTENSIONS = { 'image/jpeg': 'jpg', 'image/png': 'png' } as const;

export function pictureFileName(publicId: string, contentType: string): string {
  return `${publicId}.${EXTENSIONS[contentType as keyof typeof EXTENSIONS] ?? 'bin'}`;
}

export function toFeedMessage(row: AlertRow, publicBase: string): FeedMessage {
  return {
    notification_id: row.id,
    event_name: row.event_name,
    event_action: row.event_action,
    detect_image_id: row.picture_id,
    detect_image_url:
      row.picture_public_id && row.picture_content_type
        ? `${publicBase}${PICTURE_ROUTE}${pictureFileName(row.picture_public_id, row.picture_content_type)}`
        : null,
    cam_lat: row.lat,
    cam_lon: row.lon,
    detect_value: row.message,
    timestamp: row.created_at,
  };
}

export interface RaiseInput {
  instituteId: number;
  userId: number | null;
  eventName: string;
  lat: number | null;
  lon: number | null;
  message: string | null;
  reportedAt: number | null;
  picture: { bytes: Buffer; contentType: 'image/jpeg' | 'image/png' } | null;
}

export function picturesDir(dataDir: string): string {
  return path.join(dataDir, 'files');
}

/** Stores an already validated alert with its picture and publishes it on the institute's feed. */
export function createAlerts(store: Store, feed: Feed, dataDir: string, publicBase: () => string) {
  const dir = picturesDir(dataDir);
  fs.mkdirSync(dir, { recursive: true });

  return {
    async raise(input: RaiseInput): Promise<FeedMessage> {
      let picture = null;
      let file: string | undefined;
      if (input.picture) {
        const publicId = randomBytes(16).toString('hex');
        const fileName = pictureFileName(publicId, input.picture.contentType);
        file = path.join(dir, fileName);
        // Written aside first so a half-written file never has a public name.
        const partial = `${file}.partial`;
        await fs.promises.writeFile(partial, input.picture.bytes, { mode: 0o600 });
        await fs.promises.rename(partial, file);
        picture = {
          publicId,
          contentType: input.picture.contentType,
          fileName,
          size: input.picture.bytes.length,
        };
      }
      let row: AlertRow;
      try {
        row = store.addAlert({
          instituteId: input.instituteId,
          userId: input.userId,
          eventName: input.eventName,
          eventAction: 'alert',
          lat: input.lat === null ? null : formatDecimal(input.lat),
          lon: input.lon === null ? null : formatDecimal(input.lon),
          message: input.message,
          reportedAt: input.reportedAt,
          picture,
        });
      } catch (error) {
        if (file) await fs.promises.rm(file, { force: true });
        throw error;
      }
      const message = toFeedMessage(row, publicBase());
      feed.publish(input.instituteId, message);
      return message;
    },
  };
}

export type Alerts = ReturnType<typeof createAlerts>;
