/*
 * Checks that CapacitorHaptics passes the duration to a mocked plugin and resolves even when the
 * plugin rejects.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const plugin = vi.hoisted(() => ({ vibrate: vi.fn() }));
vi.mock('@capacitor/haptics', () => ({ Haptics: plugin }));

const { CapacitorHaptics } = await import('./haptics');

beforeEach(() => vi.resetAllMocks());

describe('haptics adapter', () => {
  it.each([
    ['a phone', () => Promise.resolve()],
    ['a browser without a motor', () => Promise.reject(new Error('Browser does not support'))],
  ])('vibrates for the given time on %s, never failing', async (_name, answer) => {
    // The answer is a function, so the rejected promise is created only when the adapter calls it
    // and can catch it.
    plugin.vibrate.mockImplementation(answer);
    await expect(new CapacitorHaptics().vibrate(400)).resolves.toBeUndefined();
    expect(plugin.vibrate).toHaveBeenCalledExactlyOnceWith({ duration: 400 });
  });
});
