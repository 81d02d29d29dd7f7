import { isJsonObject, type JsonObject, type JsonValue } from './json_fields';

export type Outcome = 'all_clear' | 'false_alarm';
export type AnswerState = 'safe' | 'help';

/** How an alert ended, as the service tells it. */
export interface AlertClosed {
  readonly notification_id: number;
  readonly outcome: Outcome;
  readonly note: string | null;
  /** ISO time of the closing. */
  readonly closed_at: string;
  /** The closer's display name. */
  readonly closed_by: string;
}

/** The roll call's counts of one alert. */
export interface ResponseCounts {
  readonly notification_id: number;
  readonly safe: number;
  readonly help: number;
  readonly staff: number;
}

/** One answer as the sender and administrators see it. */
export interface Person {
  readonly user_id: number;
  readonly name: string;
  readonly state: AnswerState;
  readonly note: string | null;
  /** Degrees, as text or a number, as the answer gave them; null without a position. */
  readonly lat: string | number | null;
  readonly lon: string | number | null;
  readonly at: string;
}

/** A call for help, sent at once to the alert's sender and the administrators. */
export interface HelpCall extends Omit<Person, 'state'> {
  readonly notification_id: number;
}

/** What the feed, a catch-up or a push tells about an alert under way. */
export type IncidentNews =
  | { readonly kind: 'closed'; readonly closed: AlertClosed }
  | { readonly kind: 'responses'; readonly counts: ResponseCounts }
  | { readonly kind: 'help'; readonly help: HelpCall };

const count = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

const textOrNull = (value: unknown): value is string | null =>
  value === null || typeof value === 'string';

const coordinate = (value: unknown): value is string | number | null =>
  value === null || typeof value === 'string' || typeof value === 'number';

/** `value[key]`, a missing key read as null. */
const field = (value: JsonObject, key: string): JsonValue => value[key] ?? null;

export function readClosed(value: unknown): AlertClosed | null {
  if (!isJsonObject(value)) return null;
  const { notification_id, outcome, closed_at, closed_by } = value;
  const note = field(value, 'note');
  if (!count(notification_id) || (outcome !== 'all_clear' && outcome !== 'false_alarm')) {
    return null;
  }
  if (typeof closed_at !== 'string' || typeof closed_by !== 'string' || !textOrNull(note)) {
    return null;
  }
  return Object.freeze({ notification_id, outcome, note, closed_at, closed_by });
}

export function readResponseCounts(value: unknown): ResponseCounts | null {
  if (!isJsonObject(value)) return null;
  const { notification_id, safe, help, staff } = value;
  if (!count(notification_id) || !count(safe) || !count(help) || !count(staff)) return null;
  return Object.freeze({ notification_id, safe, help, staff });
}

function readAnswerer(value: JsonObject): Omit<Person, 'state'> | null {
  const { user_id, name, at } = value;
  const note = field(value, 'note');
  const lat = field(value, 'lat');
  const lon = field(value, 'lon');
  if (!count(user_id) || typeof name !== 'string' || typeof at !== 'string') return null;
  if (!textOrNull(note) || !coordinate(lat) || !coordinate(lon)) return null;
  return { user_id, name, note, lat, lon, at };
}

export function readPerson(value: unknown): Person | null {
  if (!isJsonObject(value)) return null;
  const state = value['state'];
  const answerer = readAnswerer(value);
  if (!answerer || (state !== 'safe' && state !== 'help')) return null;
  return Object.freeze({ ...answerer, state });
}

export function readHelpCall(value: unknown): HelpCall | null {
  if (!isJsonObject(value)) return null;
  const answerer = readAnswerer(value);
  const id = value['notification_id'];
  if (!answerer || !count(id)) return null;
  return Object.freeze({ ...answerer, notification_id: id });
}

/** The people list of an answer; null when there is none or it cannot be read. */
export function readPeople(value: unknown): readonly Person[] | null {
  if (!Array.isArray(value)) return null;
  const people = value.map(readPerson);
  return people.every((p) => p !== null) ? Object.freeze(people as Person[]) : null;
}

const NEWS_KEYS = ['closed', 'responses', 'help'] as const;

/**
 * The news a frame (or a push's data) carries, if it is one: an object with one of the news
 * keys and no "message". Undefined: no news at all; null: news that cannot be read.
 */
export function readIncidentNews(decoded: unknown): IncidentNews | null | undefined {
  if (!isJsonObject(decoded) || 'message' in decoded) return undefined;
  const key = NEWS_KEYS.find((k) => k in decoded);
  if (key === undefined) return undefined;
  return newsOf(key, decoded[key]);
}

export function newsOf(key: (typeof NEWS_KEYS)[number], value: unknown): IncidentNews | null {
  switch (key) {
    case 'closed': {
      const closed = readClosed(value);
      return closed && { kind: 'closed', closed };
    }
    case 'responses': {
      const counts = readResponseCounts(value);
      return counts && { kind: 'responses', counts };
    }
    case 'help': {
      const help = readHelpCall(value);
      return help && { kind: 'help', help };
    }
  }
}

/** The one test of a drill: the key holds true (a push's text "true" is read as true first). */
export const isDrill = (message: { readonly [key: string]: JsonValue }) =>
  message['drill'] === true;

export const OUTCOME_LABELS: Record<Outcome, string> = {
  all_clear: 'All clear',
  false_alarm: 'False alarm',
};

export const ANSWER_LABELS: Record<AnswerState, string> = { safe: 'Safe', help: 'Need help' };

/** "Safe 3 · Need help 1 · No answer 36" */
export function responsesLine({ safe, help, staff }: ResponseCounts): string {
  return `Safe ${safe} · Need help ${help} · No answer ${Math.max(0, staff - safe - help)}`;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The local wall-clock time of an ISO time as HH:MM; the text itself when it is none. */
export function localHourMinute(iso: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** "All clear at 14:05" */
export const closedLine = (closed: AlertClosed) =>
  `${OUTCOME_LABELS[closed.outcome]} at ${localHourMinute(closed.closed_at)}`;

/** Those who need help first, the latest call first among them; then the others, by name. */
export function helpFirst(people: readonly Person[]): Person[] {
  const help = people.filter((p) => p.state === 'help').sort((a, b) => b.at.localeCompare(a.at));
  const others = people.filter((p) => p.state !== 'help');
  others.sort((a, b) => a.name.localeCompare(b.name));
  return [...help, ...others];
}
