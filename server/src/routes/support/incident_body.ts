import { badRequest } from '../../core/http_errors';
import { OUTCOMES, type Outcome } from '../../store/incident_store';

export const MAX_CLOSE_NOTE = 500;

export type Body = Record<string, unknown>;

/** What a close carries, for the API document: the routes read it themselves. */
export const CLOSE_BODY = {
  type: 'object',
  required: ['outcome'],
  properties: {
    outcome: { enum: [...OUTCOMES] },
    note: { type: ['string', 'null'], maxLength: MAX_CLOSE_NOTE },
  },
};

export function objectBody(body: unknown): Body {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw badRequest('The body must be a JSON object');
  }
  return body as Body;
}

export function oneOf<T extends string>(value: unknown, values: readonly T[], name: string): T {
  if (typeof value === 'string' && (values as readonly string[]).includes(value)) return value as T;
  throw badRequest(`${name} must be ${values.map((v) => `"${v}"`).join(' or ')}`);
}

/** Optional text: absent, null or blank is none. */
export function note(value: unknown, max: number): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw badRequest('note must be text');
  const text = value.trim();
  if ([...text].length > max) throw badRequest(`note must be at most ${max} characters`);
  return text || null;
}

/** A close's outcome and note, as both the staff's and the operator's close take them. */
export function closeOf(value: unknown): { outcome: Outcome; note: string | null } {
  const body = objectBody(value);
  return {
    outcome: oneOf(body.outcome, OUTCOMES, 'outcome'),
    note: note(body.note, MAX_CLOSE_NOTE),
  };
}
