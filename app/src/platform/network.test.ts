/*
 * Checks the network adapter with the Capacitor plugin replaced by two mocks, so each test decides
 * what the plugin answers and calls the registered handler itself.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is moved above ordinary declarations; vi.hoisted moves this object up with it, so the
 * factory finds it.
 */
const plugin = vi.hoisted(() => ({ getStatus: vi.fn(), addListener: vi.fn() }));
vi.mock('@capacitor/network', () => ({ Network: plugin }));

const { CapacitorNetwork } = await import('./network');

beforeEach(() => vi.resetAllMocks());

describe('network adapter', () => {
  it.each([
    [{ connected: true, connectionType: 'wifi' }, true],
    [{ connected: false, connectionType: 'none' }, false],
    [{ connected: true, connectionType: 'cellular' }, true],
  ])('reads %j as connected: %s', async (status, expected) => {
    plugin.getStatus.mockResolvedValue(status);
    expect(await new CapacitorNetwork().isConnected()).toBe(expected);
  });

  it('passes each change on and stops listening when asked', async () => {
    const remove = vi.fn().mockResolvedValue(undefined);
    plugin.addListener.mockResolvedValue({ remove });
    const heard: boolean[] = [];
    const off = new CapacitorNetwork().onChange((c) => heard.push(c));
    expect(plugin.addListener.mock.calls[0][0]).toBe('networkStatusChange');
    const emit = plugin.addListener.mock.calls[0][1];
    emit({ connected: false, connectionType: 'none' });
    emit({ connected: true, connectionType: 'wifi' });
    expect(heard).toEqual([false, true]);
    // off() returns before the listener is gone: the adapter calls remove only once the
    // addListener promise has resolved, so the check has to wait.
    off();
    await vi.waitFor(() => expect(remove).toHaveBeenCalledOnce());
  });
});
