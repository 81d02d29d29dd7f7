import { badRequest } from '../../core/http_errors';

/** The largest id the store's INTEGER columns hold; a larger one names nothing stored. */
export const MAX_ID = 2_147_483_647;

export const isStoredId = (value: number) => Number.isSafeInteger(value) && value <= MAX_ID;

/** Deeper than any body the server takes; a deeper one would cost a stack to walk. */
export const MAX_JSON_DEPTH = 16;

/** Walks without recursion, so that no nesting can exhaust the stack. */
function hasNul(root: unknown): boolean {
  const pending: Array<{ value: unknown; depth: number }> = [{ value: root, depth: 0 }];
  for (let next = pending.pop(); next; next = pending.pop()) {
    const { value, depth } = next;
    if (typeof value === 'string') {
      if (value.includes('\u0000')) return true;
    } else if (typeof value === 'object' && value !== null) {
      if (depth >= MAX_JSON_DEPTH) throw badRequest('JSON nested too deep');
      for (const [key, entry] of Object.entries(value)) {
        if (key.includes('\u0000')) return true;
        pending.push({ value: entry, depth: depth + 1 });
      }
    }
  }
  return false;
}

/**
 * PostgreSQL text cannot hold NUL, so no store takes it: refused as the client's mistake, as
 * is nesting deeper than `MAX_JSON_DEPTH`.
 */
export function refuseNul(value: unknown): void {
  if (hasNul(value)) throw badRequest('Text may not contain NUL characters');
}
