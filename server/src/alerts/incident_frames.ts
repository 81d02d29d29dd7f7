// The frames of an alert's incident that the feed carries besides the alerts themselves.
import { OUTCOMES, type Closure, type ResponseCounts } from '../store/incident_store';

export interface ResponsesSummary extends ResponseCounts {
  notification_id: number;
}

/** A call for help, for the alert's sender and the institute's administrators only. */
export interface HelpCall {
  notification_id: number;
  user_id: number;
  name: string;
  note: string | null;
  lat: string | null;
  lon: string | null;
  at: string;
}

export type FeedNotice =
  | { closed: Closure }
  | { responses: ResponsesSummary }
  /** `users`: whose sockets get it. */
  | { help: HelpCall; users: number[] };

type Check = (value: unknown) => boolean;
const isId: Check = (value) => Number.isSafeInteger(value) && (value as number) > 0;
const isCount: Check = (value) => Number.isSafeInteger(value) && (value as number) >= 0;
const isText: Check = (value) => typeof value === 'string';
const textOrNull: Check = (value) => value === null || isText(value);
const oneOf =
  (values: readonly string[]): Check =>
  (value) =>
    typeof value === 'string' && values.includes(value);

function shaped(value: unknown, fields: Record<string, Check>): boolean {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const names = Object.keys(fields);
  return (
    Object.keys(value).length === names.length &&
    names.every(
      (name) =>
        Object.hasOwn(value, name) && fields[name]((value as Record<string, unknown>)[name]),
    )
  );
}

const CLOSURE: Record<keyof Closure, Check> = {
  notification_id: isId,
  outcome: oneOf(OUTCOMES),
  note: textOrNull,
  closed_at: isText,
  closed_by: isText,
};
const SUMMARY: Record<keyof ResponsesSummary, Check> = {
  notification_id: isId,
  safe: isCount,
  help: isCount,
  staff: isCount,
};
const HELP: Record<keyof HelpCall, Check> = {
  notification_id: isId,
  user_id: isId,
  name: isText,
  note: textOrNull,
  lat: textOrNull,
  lon: textOrNull,
  at: isText,
};

/** Whether a value from the bus is a notice and nothing else. */
export function isFeedNotice(value: unknown): value is FeedNotice {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  if (Object.keys(record).length === 1 && 'closed' in record) return shaped(record.closed, CLOSURE);
  if (Object.keys(record).length === 1 && 'responses' in record) {
    return shaped(record.responses, SUMMARY);
  }
  return (
    Object.keys(record).length === 2 &&
    shaped(record.help, HELP) &&
    Array.isArray(record.users) &&
    record.users.every(isId)
  );
}
