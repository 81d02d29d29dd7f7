import { badRequest } from '../../core/http_errors';

/** The largest id the store's INTEGER columns hold; a larger one names nothing stored. */
export const MAX_ID = 2_147_483_647;

export const isStoredId = (value: number) => Number.isSafeInteger(value) && value <= MAX_ID;

const hasNul = (value: unknown): boolean => {
  if (typeof value === 'string') return value.includes('\u0000');
  if (Array.isArray(value)) return value.some(hasNul);
  if (typeof value === 'object' && value !== null) {
    return Object.entries(value).some(([key, entry]) => key.includes('\u0000') || hasNul(entry));
  }
  return false;
};

/** PostgreSQL text cannot hold NUL, so no store takes it: refused as the client's mistake. */
export function refuseNul(value: unknown): void {
  if (hasNul(value)) throw badRequest('Text may not contain NUL characters');
}
