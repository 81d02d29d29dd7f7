import { describe, expect, it } from 'vitest';
import {
  closedLine,
  helpFirst,
  readIncidentNews,
  readPeople,
  responsesLine,
  type Person,
} from './incident';

const CLOSED = {
  notification_id: 7,
  outcome: 'all_clear',
  note: null,
  closed_at: '2026-12-20T04:25:00.000Z',
  closed_by: 'mara',
};
const HELP = {
  notification_id: 7,
  user_id: 12,
  name: 'jonas',
  note: 'Stuck in B12',
  lat: '48.5',
  lon: '2.25',
  at: '2026-12-20T04:12:03.000Z',
};

describe('news frames', () => {
  it.each([
    ['a closing', { closed: CLOSED }, { kind: 'closed', closed: CLOSED }],
    ['a closing without its note key', { closed: { ...CLOSED, note: undefined } }, 'closed'],
    ['counts', { responses: { notification_id: 7, safe: 1, help: 0, staff: 3 } }, 'responses'],
    ['a call for help', { help: HELP }, { kind: 'help', help: HELP }],
    ['help without a position', { help: { ...HELP, lat: null, lon: null } }, 'help'],
    ['an alert', { message: { notification_id: 7 }, closed: CLOSED }, undefined],
    ['receipts', { receipts: { notification_id: 7 } }, undefined],
    ['another outcome', { closed: { ...CLOSED, outcome: 'over' } }, null],
    ['a negative count', { responses: { notification_id: 7, safe: -1, help: 0, staff: 3 } }, null],
    ['help without a name', { help: { ...HELP, name: null } }, null],
    ['a closing that is no object', { closed: 'yes' }, null],
  ])('reads %s', (_name, frame, expected) => {
    const news = readIncidentNews(JSON.parse(JSON.stringify(frame)));
    if (typeof expected === 'string') expect(news?.kind).toBe(expected);
    else if (expected && typeof expected === 'object') expect(news).toEqual(expected);
    else expect(news).toBe(expected);
  });

  it('reads a people list only when every person can be read', () => {
    const person = { ...HELP, state: 'help' };
    expect(readPeople([person])).toHaveLength(1);
    expect(readPeople([person, { ...person, state: 'maybe' }])).toBeNull();
    expect(readPeople(undefined)).toBeNull();
  });
});

describe('lines', () => {
  it.each([
    [{ safe: 1, help: 1, staff: 3 }, 'Safe 1 · Need help 1 · No answer 1'],
    [{ safe: 0, help: 0, staff: 0 }, 'Safe 0 · Need help 0 · No answer 0'],
    // A user added since the count: never a negative number of people.
    [{ safe: 3, help: 1, staff: 3 }, 'Safe 3 · Need help 1 · No answer 0'],
  ])('counts %j as "%s"', (counts, line) => {
    expect(responsesLine({ notification_id: 1, ...counts })).toBe(line);
  });

  it('names the outcome and the local time of the closing', () => {
    const at = new Date(2026, 11, 20, 9, 5);
    const closed = { ...CLOSED, closed_at: at.toISOString() } as const;
    expect(closedLine({ ...closed, outcome: 'all_clear' })).toBe('All clear at 09:05');
    expect(closedLine({ ...closed, outcome: 'false_alarm' })).toBe('False alarm at 09:05');
  });

  it('puts those who need help first, the latest call first, then the others by name', () => {
    const person = (name: string, state: Person['state'], at: string): Person => ({
      user_id: name.length,
      name,
      state,
      note: null,
      lat: null,
      lon: null,
      at,
    });
    const order = helpFirst([
      person('bo', 'safe', '3'),
      person('al', 'safe', '4'),
      person('cy', 'help', '1'),
      person('di', 'help', '2'),
    ]).map((p) => p.name);
    expect(order).toEqual(['di', 'cy', 'al', 'bo']);
  });
});
