import { describe, expect, it } from 'vitest';
import { STORE_CLOCK_RESAMPLE_MS, storeClock } from '../src/store/store_clock';

describe('store clock', () => {
  it('carries one reading forward on the steady clock, reads again after a while, and keeps the last reading when that fails', async () => {
    let steady = 1_000;
    let store = Date.parse('2027-01-03T12:00:00Z');
    let reads = 0;
    let failing = false;
    const now = storeClock(
      async () => {
        reads++;
        if (failing) throw new Error('store down');
        return new Date(store);
      },
      () => steady,
    );

    expect(await now()).toBe(store);
    steady += 5_000;
    expect([await now(), reads]).toEqual([store + 5_000, 1]);

    // The store's clock was stepped meanwhile: the next reading follows it.
    store += 3_600_000;
    steady += STORE_CLOCK_RESAMPLE_MS;
    await now();
    await Promise.resolve();
    expect([await now(), reads]).toEqual([store, 2]);

    failing = true;
    steady += STORE_CLOCK_RESAMPLE_MS + 1;
    expect(await now()).toBe(store + STORE_CLOCK_RESAMPLE_MS + 1);
  });

  it('waits for the first reading once, however many ask at the same time', async () => {
    let reads = 0;
    const now = storeClock(
      async () => (reads++, new Date(42)),
      () => 0,
    );
    expect(await Promise.all([now(), now(), now()])).toEqual([42, 42, 42]);
    expect(reads).toBe(1);
  });
});
