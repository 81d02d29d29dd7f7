/*
 * Checks the badge adapter against a mocked plugin, and the app's Capacitor configuration for the
 * badge. Before each test both plugin methods are reset and made to succeed, so a refusal set up
 * in one test doesn't reach the next.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import config from '../../capacitor.config';

const plugin = vi.hoisted(() => ({ set: vi.fn(), clear: vi.fn() }));
vi.mock('@capawesome/capacitor-badge', () => ({ Badge: plugin }));

const { CapacitorBadge } = await import('./badge');

beforeEach(() => {
  vi.resetAllMocks();
  plugin.set.mockResolvedValue(undefined);
  plugin.clear.mockResolvedValue(undefined);
});

describe('badge adapter', () => {
  it.each([
    [3, [['set', { count: 3 }]]],
    [1, [['set', { count: 1 }]]],
    [0, [['clear']]],
    [-1, [['clear']]],
  ])('a count of %s calls %j', async (count, expected) => {
    await new CapacitorBadge().set(count);
    // Joins the calls of both methods into one list, so a count that reached both would fail: 0
    // must give just a clear, 3 just a set.
    const calls = [
      ...plugin.set.mock.calls.map((args) => ['set', ...args]),
      ...plugin.clear.mock.calls.map(() => ['clear']),
    ];
    expect(calls).toEqual(expected);
  });

  it('passes a refusal on to the caller', async () => {
    plugin.set.mockRejectedValue(new Error('not supported'));
    await expect(new CapacitorBadge().set(2)).rejects.toThrow('not supported');
  });

  it('is configured not to keep the count across runs: the list starts empty', () => {
    // The plugin restores a persisted count at start (Badge.java, persist defaults to true).
    expect(config.plugins.Badge).toEqual({ persist: false, autoClear: false });
  });
});
