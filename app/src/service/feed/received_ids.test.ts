import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../platform/log';
import { ReceivedIds, type AlertRoad } from './received_ids';

let logged: ReturnType<typeof captureLog>;
beforeEach(() => (logged = captureLog()));
afterEach(() => logged.stop());

describe('ReceivedIds', () => {
  it.each<[string, [number | null, AlertRoad][], boolean[]]>([
    [
      'the feed repeating itself',
      [
        [9, 'socket'],
        [9, 'socket'],
      ],
      [true, true],
    ],
    [
      'the feed after a catch-up',
      [
        [9, 'catch-up'],
        [9, 'socket'],
      ],
      [true, false],
    ],
    [
      'a catch-up after the feed',
      [
        [9, 'socket'],
        [9, 'catch-up'],
      ],
      [true, false],
    ],
    [
      'a catch-up repeating itself',
      [
        [9, 'catch-up'],
        [9, 'catch-up'],
      ],
      [true, false],
    ],
    [
      'the feed after a push, a push after the feed',
      [
        [9, 'push'],
        [9, 'socket'],
        [8, 'socket'],
        [8, 'push'],
        [8, 'socket'],
      ],
      [true, false, true, false, true],
    ],
    [
      'every road after the kept list',
      [
        [9, 'restored'],
        [9, 'socket'],
        [9, 'push'],
        [9, 'catch-up'],
      ],
      [true, false, false, false],
    ],
    [
      'alerts without an id',
      [
        [null, 'catch-up'],
        [null, 'socket'],
      ],
      [true, true],
    ],
  ])('takes %s as %j', (_case, arrivals, taken) => {
    const received = new ReceivedIds();
    expect(arrivals.map(([id, road]) => received.take(id, road))).toEqual(taken);
  });

  it('knows the highest id taken and names a repeat the feed brought', () => {
    const received = new ReceivedIds();
    expect(received.highest).toBeNull();
    for (const id of [4, 12, 7]) received.take(id, 'catch-up');
    expect(received.highest).toBe(12);
    received.take(7, 'socket');
    expect(logged.lines).toEqual(['Alert 7 came with the catch-up already.']);
    received.take(3, 'push');
    received.take(3, 'socket');
    expect(logged.lines.at(-1)).toBe('Alert 3 came with a push already.');
    received.clear();
    expect([received.highest, received.take(3, 'push')]).toEqual([null, true]);
  });
});
