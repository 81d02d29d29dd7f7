/*
 * Tests CapacitorAppLifecycle against a mocked App plugin. The adapter registers its listeners
 * through addListener, and the tests fetch those callbacks from the mock's recorded calls and
 * invoke them as the plugin would. This covers state changes, the back button and opened links;
 * leaving the app and the launch address are driven by mocked answers instead.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { LifecycleState } from './lifecycle';

const plugin = vi.hoisted(() => ({
  addListener: vi.fn(),
  exitApp: vi.fn(),
  getLaunchUrl: vi.fn(),
}));
vi.mock('@capacitor/app', () => ({ App: plugin }));

const { CapacitorAppLifecycle } = await import('./lifecycle');

/**
 * Shared by the handles of all registrations, so its call count tells how many listeners were
 * removed.
 */
const remove = vi.fn();
beforeEach(() => {
  vi.resetAllMocks();
  // The reset has just dropped the earlier answers, so both are set again; addListener must
  // resolve to a handle with remove, as the plugin's does.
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
    // One plugin event stands for three states, and the order counts: pausing goes from inactive
    // to paused, resuming passes hidden and inactive first. Nothing is awaited, so the adapter has
    // to register and report synchronously.
    expect(states).toEqual(expected);
  });

  it('removes both listeners when asked', async () => {
    // The returned function is called at once, before the promises from addListener have settled.
    // Removal can therefore only follow later, which is why the next line waits.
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
    // The browser case rejects, and exitApp must swallow that and still resolve.
    plugin.exitApp.mockImplementation(answer);
    await expect(new CapacitorAppLifecycle().exitApp()).resolves.toBeUndefined();
  });

  it('gives the App Link the app was started with, else the page address without its query', async () => {
    plugin.getLaunchUrl.mockResolvedValue({
      url: 'https://alerts.example.test/reset-password?token=a',
    });
    expect(await new CapacitorAppLifecycle().launchUrl()).toBe(
      'https://alerts.example.test/reset-password?token=a',
    );
    // An empty launch address counts as none, which sends the adapter to the page's own address,
    // set on the next line.
    plugin.getLaunchUrl.mockResolvedValue({ url: '' });
    history.replaceState(null, '', '/reset-password?token=b');
    expect(await new CapacitorAppLifecycle().launchUrl()).toBe(
      `${location.origin}/reset-password?token=b`,
    );
    // The token does not stay in the address bar or the history.
    expect(location.href).toBe(`${location.origin}/`);
  });

  it('hears App Links opened while the app runs', () => {
    const urls: string[] = [];
    new CapacitorAppLifecycle().onUrlOpen((url) => urls.push(url));
    // Invoked by hand because emit passes an empty object, while this listener needs an event with
    // a url.
    plugin.addListener.mock.calls
      .filter((c) => c[0] === 'appUrlOpen')
      .forEach((c) => c[1]({ url: 'https://h/reset-password?token=t' }));
    expect(urls).toEqual(['https://h/reset-password?token=t']);
  });
});
