/*
 * Checks that the secure store adapter hands keys and values to the storage plugin unchanged and
 * lets its answers and failures come back as they are.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const plugin = vi.hoisted(() => ({ get: vi.fn(), set: vi.fn(), remove: vi.fn() }));
vi.mock('@aparajita/capacitor-secure-storage', () => ({ SecureStorage: plugin }));

const { CapacitorSecureStore } = await import('./secure_store');

// The reset also clears call counts, which the "exactly once" checks need to hold for each row.
beforeEach(() => vi.resetAllMocks());

describe('secure store adapter', () => {
  it.each([
    ['text', 'a.b.c'],
    ['a number', 7],
    ['a flag', true],
    ['an object', { a: [1] }],
    ['nothing', null],
  ])('reads %s back as stored, not synced to the cloud keychain', async (_name, value) => {
    plugin.get.mockResolvedValue(value);
    expect(await new CapacitorSecureStore().get('k')).toEqual(value);
    expect(plugin.get).toHaveBeenCalledExactlyOnceWith('k', false);
  });

  it('writes typed values unsynced and removes by key', async () => {
    const store = new CapacitorSecureStore();
    await store.set('id', 7);
    await store.remove('id');
    // The 7 must arrive as a number; the text "7" would fail here.
    expect(plugin.set).toHaveBeenCalledExactlyOnceWith('id', 7, false);
    expect(plugin.remove).toHaveBeenCalledExactlyOnceWith('id');
  });

  it('passes a keystore failure on', async () => {
    // The adapter catches nothing, so its callers have to handle the rejection themselves.
    plugin.get.mockRejectedValue(Object.assign(new Error('decrypt'), { code: 'osError' }));
    await expect(new CapacitorSecureStore().get('k')).rejects.toThrow('decrypt');
  });
});
