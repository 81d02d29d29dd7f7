import { badRequest } from '../core/http_errors';
import { FREE_TEXT_KIND, MAX_MESSAGE_LENGTH } from './kinds';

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

export type PictureType = 'image/jpeg' | 'image/png';

/** The picture's type by its leading bytes; the declared content type is not trusted. */
export function detectPictureType(bytes: Buffer): PictureType | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return 'image/jpeg';
  }
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= png.length && png.every((byte, index) => bytes[index] === byte)) {
    return 'image/png';
  }
  return undefined;
}

/** How one alert form names its fields and which of them it insists on. */
export interface AlertFormRules {
  kindField: string;
  /** Accepted kind texts mapped to the feed's spelling. */
  kinds: ReadonlyMap<string, string>;
  messageField: string;
  fileField: string;
  required: boolean;
  /** Whether a message is refused for kinds other than the free-text one. */
  messageOnlyForFreeText: boolean;
}

export interface AlertFields {
  eventName: string;
  lat: number | null;
  lon: number | null;
  message: string | null;
  picture: { bytes: Buffer; contentType: PictureType } | null;
}

/**
 * Checks the kind, position, message and picture of an alert form. `required` forms (the
 * app's) must carry a position and a picture; the operator's may leave them out.
 */
export function parseAlertFields(
  fields: ReadonlyMap<string, string>,
  file: Buffer | undefined,
  rules: AlertFormRules,
): AlertFields {
  const kindText = fields.get(rules.kindField);
  if (kindText === undefined) throw badRequest(`Missing field "${rules.kindField}"`);
  const eventName = rules.kinds.get(kindText);
  if (eventName === undefined) {
    throw badRequest(
      `${rules.kindField} must be one of ${[...rules.kinds.keys()].join(', ')}, got "${kindText}"`,
    );
  }
  const kindLabel = [...rules.kinds].find(([, name]) => name === FREE_TEXT_KIND)?.[0];

  const coordinate = (name: string, min: number, max: number, exclusive: boolean) => {
    const text = fields.get(name);
    if (text === undefined) {
      if (rules.required) throw badRequest(`Missing field "${name}"`);
      return null;
    }
    const value = parseCoordinate(text, min, max, exclusive);
    if (value === undefined) {
      throw badRequest(
        `${name} must be a decimal number from ${min} ${exclusive ? 'up to (not including)' : 'to'} ${max}`,
      );
    }
    return value;
  };
  const lat = coordinate('lat', -90, 90, false);
  const lon = coordinate('lon', -180, 180, true);

  const given = fields.get(rules.messageField);
  let message: string | null = null;
  if (eventName === FREE_TEXT_KIND) {
    message = (given ?? '').trim();
    if (!message) throw badRequest(`${rules.messageField} is required for ${kindLabel}`);
  } else if (given !== undefined) {
    if (rules.messageOnlyForFreeText) {
      throw badRequest(`${rules.messageField} is only accepted for ${kindLabel}`);
    }
    message = given.trim() || null;
  }
  if (message && [...message].length > MAX_MESSAGE_LENGTH) {
    throw badRequest(`${rules.messageField} must be at most ${MAX_MESSAGE_LENGTH} characters`);
  }

  let picture = null;
  if (file) {
    const contentType = detectPictureType(file);
    if (!contentType) throw badRequest(`${rules.fileField} must be a JPEG or PNG picture`);
    picture = { bytes: file, contentType };
  } else if (rules.required) {
    throw badRequest(`Missing file "${rules.fileField}"`);
  }
  return { eventName, lat, lon, message, picture };
}
