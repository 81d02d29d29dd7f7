import { act, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BasePage } from './base_page';
import { NotificationDetailsPage } from '../alerts/NotificationDetailsPage';
import { scriptedFeed } from '../../test/feed_test_server';
import { endServices, makeServices, renderApp } from '../../test/harness';
import { MARA } from '../../test/stored_session';

afterEach(() => {
  endServices();
  vi.useRealTimers();
});

/** A signed-in app whose feed sockets the test opens and drops by hand. */
async function signedIn(page: 'frame' | 'details' = 'frame') {
  const feed = scriptedFeed();
  const made = await makeServices({
    session: MARA,
    platform: { openFeedSocket: feed.factory },
    feed: { connection: { retryBaseMs: 4000, retryCapMs: 4000, random: () => 0.5 } },
  });
  renderApp(
    made.services,
    page === 'frame' ? (
      <BasePage>
        <p>Home</p>
      </BasePage>
    ) : (
      <NotificationDetailsPage notification={{ event_name: 'Fire' }} />
    ),
  );
  return { ...made, feed };
}

const strip = () => screen.queryByRole('status');

describe('the receiving status strip', () => {
  it.each(['frame', 'details'] as const)(
    'on the %s page: connecting, then gone once the feed is open',
    async (page) => {
      const { feed } = await signedIn(page);
      expect(strip()?.textContent).toBe('Connecting to alerts...');
      act(() => feed.last.open());
      expect(strip()).toBeNull();
    },
  );

  it('counts down to the next attempt, and "Retry now" dials at once', async () => {
    const { feed } = await signedIn();
    vi.useFakeTimers();
    act(() => feed.last.open());
    act(() => feed.last.error());
    const text = () => within(strip()!).getByText(/^Not connected to alerts/).textContent;
    expect(text()).toMatch(/^Not connected to alerts\. Retrying in [1-4] s$/);
    const before = Number(/(\d) s$/.exec(text()!)![1]);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(text()).toBe(`Not connected to alerts. Retrying in ${before - 1} s`);

    fireEvent.click(screen.getByRole('button', { name: 'Retry now' }));
    expect(feed.sockets).toHaveLength(2);
    expect(strip()?.textContent).toBe('Connecting to alerts...');
    act(() => feed.last.open());
    expect(strip()).toBeNull();
  });

  it('says so while the phone is offline, before anything about the feed', async () => {
    const { feed, platform } = await signedIn();
    act(() => feed.last.open());
    act(() => platform.network.emit(false));
    expect(strip()?.textContent).toBe(
      'No network connection. Alerts will arrive when you are back online.',
    );
    act(() => platform.network.emit(true));
    expect(strip()).toBeNull();
  });

  it.each([
    ['asks again and is gone once allowed', 'prompt', true, null],
    [
      'says how to allow them where the system no longer asks',
      'denied',
      false,
      /allow notifications for Korvane in the phone's\s+Settings/,
    ],
  ] as const)('without notification permission: %s', async (_name, state, granted, hint) => {
    const { feed, platform } = await signedIn();
    act(() => feed.last.open());
    platform.notifications.permissionState = state;
    platform.lifecycle.emit('resumed');
    const off = await screen.findByText(
      'Notifications are off. Alerts cannot reach you while the app is in the background.',
      { exact: false },
    );
    await userEvent.click(screen.getByRole('button', { name: 'Turn on' }));
    expect(platform.notifications.calls).toContain('requestPermission');
    if (granted) {
      await vi.waitFor(() => expect(strip()).toBeNull());
    } else {
      await vi.waitFor(() => expect(off.textContent).toMatch(hint!));
    }
  });

  it('shows nothing while signed out', async () => {
    const feed = scriptedFeed();
    const { services } = await makeServices({ platform: { openFeedSocket: feed.factory } });
    renderApp(
      services,
      <BasePage>
        <p>Login</p>
      </BasePage>,
    );
    expect(feed.sockets).toHaveLength(0);
    expect(strip()).toBeNull();
  });
});
