import { describe, expect, it } from 'vitest';
import { createHostState } from '../src/cluster/host_state';

// What the cluster primary counts for the whole host, whichever feed process asks.
describe('host-wide counts', () => {
  it('counts feed places per address and in all across processes, and frees a dead process’s', async () => {
    const state = createHostState({ maxPerAddress: 2, maxSockets: 3 });
    const admit = (process: number, address: string) =>
      state.answer(process, { kind: 'admit', address });
    expect([await admit(1, 'a'), await admit(2, 'a'), await admit(2, 'a')]).toEqual([
      'ok',
      'ok',
      'address-full',
    ]);
    expect([await admit(2, 'b'), await admit(1, 'c')]).toEqual(['ok', 'server-full']);
    state.release(1, 'a');
    // A release for a place the process does not hold changes nothing.
    state.release(1, 'a');
    expect(state.admitted()).toBe(2);
    state.forget(2);
    expect(state.admitted()).toBe(0);
    expect([await admit(1, 'a'), await admit(1, 'a')]).toEqual(['ok', 'ok']);
  });

  it('shares each named limit and each receipt claim between processes', async () => {
    const state = createHostState({ maxPerAddress: 1, maxSockets: 1 });
    const hit = (process: number, name: string) =>
      state.answer(process, {
        kind: 'limit',
        name,
        options: { max: 2, windowMs: 60_000 },
        key: 'user:1',
        amount: 1,
        countRefused: true,
      });
    const allowed = async (process: number, name: string) => (await hit(process, name)).allowed;
    expect([
      await allowed(1, 'alerts'),
      await allowed(2, 'alerts'),
      await allowed(3, 'alerts'),
    ]).toEqual([true, true, false]);
    expect(await allowed(1, 'login')).toBe(true);
    const claim = (process: number) =>
      state.answer(process, { kind: 'claim', alertId: 7, periodMs: 1000 });
    expect(await claim(1)).toBe(0);
    expect(await claim(2)).toBeGreaterThan(0);
  });
});
