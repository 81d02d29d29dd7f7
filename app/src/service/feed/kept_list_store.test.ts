// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { alertEntry, formatReceiptTime, markedRead } from '../../models/alert_entry';
import { FakeSecureStore } from '../../platform/fakes/secure_store';
import { captureLog } from '../../platform/log';
import { KeptListStore, KEPT_MAX, keptListKey, receiptMs } from './kept_list_store';

const NOW = new Date(2026, 5, 1, 12, 0, 0).getTime();
const at = (msAgo: number) => formatReceiptTime(new Date(NOW - msAgo));
const entry = (id: number, msAgo = 1000) =>
  alertEntry({ notification_id: id, event_name: 'Fire', cam_lat: 48.5 }, at(msAgo));
const OWNER = { user: '3', institute: '7' };
const HOUR = 3600_000;

let logged: ReturnType<typeof captureLog>;
beforeEach(() => (logged = captureLog()));
afterEach(() => logged.stop());

describe('the kept alert list', () => {
  it('gives back what was kept: order, fields and read flags', async () => {
    const store = new FakeSecureStore();
    const keptLists = new KeptListStore(store, () => NOW);
    const entries = [entry(3), markedRead(entry(2)), entry(1)];
    keptLists.save(OWNER, { entries, through: 2 });
    await keptLists.flushed();
    expect(await keptLists.load(OWNER)).toEqual({ entries, through: 2 });
    expect([...store.values.keys()]).toEqual(['alert_list_3_7']);
  });

  it('keeps one list per user and institute', async () => {
    const keptLists = new KeptListStore(new FakeSecureStore(), () => NOW);
    keptLists.save(OWNER, { entries: [entry(1)], through: 1 });
    keptLists.save({ user: '3', institute: '8' }, { entries: [entry(9)], through: 9 });
    await keptLists.flushed();
    expect((await keptLists.load({ user: '4', institute: '7' })).entries).toEqual([]);
    expect((await keptLists.load(OWNER)).entries.map((e) => e.notification_id)).toEqual([1]);
    expect(keptListKey({ user: 'a_b', institute: '7/8' })).toBe('alert_list_a_b_7%2F8');
  });

  it('keeps the last 24 h and at most 500, the newest', async () => {
    const keptLists = new KeptListStore(new FakeSecureStore(), () => NOW);
    const many = Array.from({ length: KEPT_MAX + 20 }, (_, n) => entry(1000 - n, n * 1000));
    keptLists.save(OWNER, { entries: [...many, entry(1, 24 * HOUR + 1)], through: 1000 });
    await keptLists.flushed();
    const kept = (await keptLists.load(OWNER)).entries;
    expect(kept).toHaveLength(KEPT_MAX);
    expect([kept[0].notification_id, kept.at(-1)!.notification_id]).toEqual([1000, 501]);
    // A day on, the same list has aged out on loading.
    const later = new KeptListStore(new FakeSecureStore(), () => NOW + 25 * HOUR);
    later.save(OWNER, { entries: kept, through: 1000 });
    await later.flushed();
    expect(await later.load(OWNER)).toEqual({ entries: [], through: 1000 });
  });

  it.each([
    ['nothing kept', null],
    ['no list', { through: 4 }],
    ['a bad point and bad entries', { through: -1, alerts: [1, { event_name: 'Nope' }, {}] }],
    ['a fractional point', { through: 1.5, alerts: [] }],
  ])('reads %s as an empty list from 0', async (_case, value) => {
    const store = new FakeSecureStore(value === null ? {} : { alert_list_3_7: value });
    expect(await new KeptListStore(store, () => NOW).load(OWNER)).toEqual({
      entries: [],
      through: 0,
    });
  });

  it('writes a burst of changes as the first and the last, and logs a failing store', async () => {
    const store = new FakeSecureStore();
    const keptLists = new KeptListStore(store, () => NOW);
    for (let n = 1; n <= 5; n++) keptLists.save(OWNER, { entries: [entry(n)], through: n });
    await keptLists.flushed();
    expect(store.calls).toEqual(['set alert_list_3_7']);
    expect((await keptLists.load(OWNER)).through).toBe(5);
    store.failWith = new Error('disk full');
    keptLists.save(OWNER, { entries: [], through: 6 });
    await keptLists.flushed();
    expect(logged.lines).toEqual(['Could not keep the alert list: Error: disk full']);
  });

  it('reads receipt times as local wall-clock time', () => {
    expect(receiptMs(formatReceiptTime(new Date(NOW)))).toBe(NOW);
    expect(receiptMs('2026-06-01 12:00:00.123456')).toBe(NOW + 123);
    expect(receiptMs('yesterday')).toBeNaN();
  });
});
