import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { LifecycleState } from './lifecycle';

const plugin = vi.hoisted(() => ({ addListener: vi.fn(), exitApp: vi.fn() }));
vi.mock('@capacitor/app', () => ({ App: plugin }));

const { CapacitorAppLifecycle } = await import('./lifecycle');

const remove = vi.fn();
beforeEach(() => {
  vi.resetAllMocks();
  remove.mockResolvedValue(undefined);
  plugin.addListener.mockResolvedValue({ remove });
});

/** Calls the listener the adapter registered for `event`. */
const emit = (event: string) =>
  plugin.addListener.mock.calls.filter((c) => c[0] === event).forEach((c) => c[1]({}));

describe('app lifecycle adapter', () => {
  it.each([
    ['pause', ['inactive', 'hidden', 'paused']],
    ['resume', ['hidden', 'inactive', 'resumed']],
  ])('turns "%s" into the passage %j', (event, expected) => {
    const states: LifecycleState[] = [];
    new CapacitorAppLifecycle().onStateChange((s) => states.push(s));
    emit(event);
    expect(states).toEqual(expected);
  });

  it('removes both listeners when asked', async () => {
    new CapacitorAppLifecycle().onStateChange(() => {})();
    await vi.waitFor(() => expect(remove).toHaveBeenCalledTimes(2));
  });

  it('hears the back button', () => {
    let pressed = 0;
    new CapacitorAppLifecycle().onBackButton(() => pressed++);
    emit('backButton');
    expect(pressed).toBe(1);
  });

  it.each([
    ['a phone', () => Promise.resolve()],
    ['a browser', () => Promise.reject(new Error('Not implemented on web.'))],
  ])('leaves the app on %s without failing', async (_name, answer) => {
    plugin.exitApp.mockImplementation(answer);
    await expect(new CapacitorAppLifecycle().exitApp()).resolves.toBeUndefined();
  });
});
