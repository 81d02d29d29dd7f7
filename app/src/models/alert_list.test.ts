import { describe, expect, it } from 'vitest';
import { alertEntry, type AlertEntry } from './alert_entry';
import { AlertList } from './alert_list';

const entry = (id: number, event_name: 'Fire' | 'Medical' = 'Fire'): AlertEntry =>
  alertEntry({ notification_id: id, event_name }, `2026-01-01 00:00:0${id}.000`);

const ids = (list: AlertList) => list.entries.map((e) => e.notification_id);

describe('AlertList', () => {
  it('puts the newest first, or as many rows below the head as asked', () => {
    const list = AlertList.empty().inserted(entry(1)).inserted(entry(3)).inserted(entry(2), 1);
    expect(ids(list)).toEqual([3, 2, 1]);
    expect(list.length).toBe(3);
  });

  it('changes by giving a new list; the old one and its entries stay as they were', () => {
    const before = AlertList.empty().inserted(entry(1)).inserted(entry(2));
    const after = before.markedRead(before.entries[1]);
    expect(before.entries.map((e) => e.viewed)).toEqual([false, false]);
    expect(after.entries.map((e) => e.viewed)).toEqual([false, true]);
    expect(after.entries[0]).toBe(before.entries[0]);
    expect(Object.isFrozen(after.entries)).toBe(true);
    expect([before.unreadCount, after.unreadCount]).toEqual([2, 1]);
  });

  it('keeps a row key through reading, and finds a row by an older version of it', () => {
    const fire = entry(1);
    const list = AlertList.empty().inserted(fire).inserted(entry(1, 'Medical'));
    const read = list.markedRead(fire);
    expect(read.keyOf(read.entries[1])).toBe(list.keyOf(fire));
    expect(read.keyOf(read.entries[0])).not.toBe(list.keyOf(fire));
    // The banner holds the entry as it arrived; reading it again changes nothing.
    expect(read.markedRead(fire)).toBe(read);
  });

  it.each([
    ['not listed', (list: AlertList) => list.markedRead(entry(9))],
    ['cleared away', (list: AlertList) => list.cleared().markedRead(list.entries[0])],
  ])('an entry %s leaves the list as it is', (_case, mark) => {
    const list = AlertList.empty().inserted(entry(1));
    const marked = mark(list);
    expect(marked.entries.every((e) => !e.viewed)).toBe(true);
  });

  it('gives keys after a clear that differ from those before it', () => {
    const list = AlertList.empty().inserted(entry(1));
    const again = list.cleared().inserted(entry(1));
    expect(again.keyOf(again.entries[0])).not.toBe(list.keyOf(list.entries[0]));
    expect(list.cleared().unreadCount).toBe(0);
  });
});
