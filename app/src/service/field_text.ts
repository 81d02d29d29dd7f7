import { textForm } from '../core/text_form';

/**
 * A coordinate as the shortest text that reads back as the same double, always with a
 * fractional part in plain notation ("0.0", "48.5"); below 1e-6 in exponent form ("1e-7").
 */
export function coordinateText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/** The user id in decimal, or "null" for a record without one. */
export function userIdText(id: number | undefined | null): string {
  return textForm(id);
}

/** Whole seconds since the epoch, from a time in microseconds: ms floored, then truncated. */
export function timestampText(epochMicros: number): string {
  return String(Math.trunc(Math.floor(epochMicros / 1000) / 1000));
}
