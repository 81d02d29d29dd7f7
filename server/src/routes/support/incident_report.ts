import type { Closure } from '../../store/incident_store';
import type { MemberState } from '../../store/console_store';

/** Where a member stands in an incident, as the console groups them. */
export type Standing = 'need_help' | 'safe' | 'no_answer' | 'not_received';

export const standing = (member: MemberState): Standing =>
  member.state === 'help'
    ? 'need_help'
    : member.state === 'safe'
      ? 'safe'
      : member.received_at
        ? 'no_answer'
        : 'not_received';

export interface TimelineEntry {
  at: string;
  event: 'raised' | 'received' | 'opened' | 'answered' | 'closed';
  count: number;
  text: string;
}

const minuteOf = (iso: string) => `${iso.slice(0, 16)}:00.000Z`;

/** What happened: the raise, receipts and answers per minute, the close. */
export function timeline(
  raisedAt: string,
  members: readonly MemberState[],
  closure: Closure | undefined,
): TimelineEntry[] {
  const buckets = new Map<string, TimelineEntry>();
  const count = (at: string | null, event: 'received' | 'opened' | 'answered') => {
    if (!at) return;
    const key = `${minuteOf(at)} ${event}`;
    const entry = buckets.get(key) ?? { at: minuteOf(at), event, count: 0, text: '' };
    entry.count += 1;
    buckets.set(key, entry);
  };
  for (const member of members) {
    count(member.received_at, member.opened ? 'opened' : 'received');
    count(member.answered_at, 'answered');
  }
  const order = { raised: 0, received: 1, opened: 2, answered: 3, closed: 4 };
  const entries: TimelineEntry[] = [
    { at: raisedAt, event: 'raised', count: 1, text: 'Alert raised' },
    ...[...buckets.values()].map((entry) => ({
      ...entry,
      text: `${entry.count} ${entry.event}`,
    })),
  ];
  if (closure) {
    const outcome = closure.outcome === 'all_clear' ? 'All clear' : 'False alarm';
    entries.push({
      at: closure.closed_at,
      event: 'closed',
      count: 1,
      text: `${outcome} by ${closure.closed_by}${closure.note ? `: ${closure.note}` : ''}`,
    });
  }
  return entries.sort((a, b) => a.at.localeCompare(b.at) || order[a.event] - order[b.event]);
}

const CSV_COLUMNS = [
  'user_id',
  'username',
  'name',
  'status',
  'received_at',
  'opened',
  'answer',
  'note',
  'lat',
  'lon',
  'answered_at',
  'marked_by',
] as const;

/**
 * One cell: quoted when it holds a separator, a quote or a line break; text a spreadsheet
 * would run as a formula gets a leading apostrophe.
 */
function cell(value: string | number | boolean | null, freeText: boolean): string {
  if (value === null) return '';
  let text = String(value);
  if (freeText && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** One line per member, with a header; CRLF line ends as RFC 4180 has them. */
export function incidentCsv(members: readonly MemberState[]): string {
  const lines = members.map((m) =>
    [
      cell(m.user_id, false),
      cell(m.username, true),
      cell(m.name, true),
      cell(standing(m), false),
      cell(m.received_at, false),
      cell(m.opened, false),
      cell(m.state, false),
      cell(m.note, true),
      cell(m.lat, false),
      cell(m.lon, false),
      cell(m.answered_at, false),
      cell(m.marked_by, true),
    ].join(','),
  );
  return [CSV_COLUMNS.join(','), ...lines].join('\r\n') + '\r\n';
}
