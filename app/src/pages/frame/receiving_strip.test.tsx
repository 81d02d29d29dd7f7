import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Profiler, useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BasePage } from './base_page';
import { NotificationDetailsPage } from '../alerts/NotificationDetailsPage';
import { scriptedFeed } from '../../test/feed_test_server';
import { endServices, makeServices, renderApp } from '../../test/harness';
import { MARA, storeSession } from '../../test/stored_session';
import type { SignedInServices } from '../../app_context';
import { assembleCore, SignedInParts } from '../../core_services';
import { Settings } from '../../core/settings';
import { MyApp } from '../../MyApp';
import { createFakePlatform } from '../../platform/fakes';
import { assembleSignedIn, followSession } from '../../signed_in';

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

  it('counts down to the next attempt, announcing the state once, and "Retry now" dials at once', async () => {
    const { feed } = await signedIn();
    vi.useFakeTimers();
    act(() => feed.last.open());
    act(() => feed.last.error());
    const text = () => document.querySelector('.receiving-strip-text')?.textContent;
    // Number and unit held together by a no-break space.
    expect(text()).toMatch(/^Not connected to alerts\. Retrying in [1-4]\u00a0s$/);
    const live = strip()!;
    expect(live.textContent).toBe('Not connected to alerts.');
    const before = Number(/(\d)\u00a0s$/.exec(text()!)![1]);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(text()).toBe(`Not connected to alerts. Retrying in ${before - 1}\u00a0s`);
    // The countdown lies outside the live region: the tick changed nothing there.
    expect(strip()).toBe(live);
    expect(live.textContent).toBe('Not connected to alerts.');

    fireEvent.click(screen.getByRole('button', { name: 'Retry now' }));
    expect(feed.sockets).toHaveLength(2);
    expect(strip()?.textContent).toBe('Connecting to alerts...');
    act(() => feed.last.open());
    expect(strip()).toBeNull();
  });

  it('draws a countdown at mount in one commit though a second turns before it is watched, then catches up', async () => {
    const feed = scriptedFeed();
    const { services } = await makeServices({
      session: MARA,
      platform: { openFeedSocket: feed.factory },
      feed: { connection: { retryBaseMs: 4000, retryCapMs: 4000, random: () => 0.5 } },
    });
    // Only the wall clock: the feed's own retry timer stays real and far off.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_800_000_000_500);
    act(() => feed.last.open());
    act(() => feed.last.error());
    // Its effect runs after the page is drawn and before the page's own effects subscribe.
    function SecondTurns() {
      useEffect(() => {
        vi.setSystemTime(Date.now() + 1000);
      }, []);
      return null;
    }
    const commits: string[] = [];
    renderApp(
      services,
      <Profiler id="page" onRender={(_id, phase) => commits.push(phase)}>
        <SecondTurns />
        <BasePage>
          <p>Home</p>
        </BasePage>
      </Profiler>,
    );
    expect(commits).toEqual(['mount']);
    const countdown = () => document.querySelector('.receiving-strip-countdown')?.textContent;
    const drawn = Number(/(\d)\u00a0s$/.exec(countdown()!)![1]);
    await vi.waitFor(() => expect(countdown()).toBe(`Retrying in ${drawn - 1}\u00a0s`));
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

  const OFF = 'Notifications are off. Alerts cannot reach you while the app is in the background.';

  it('asks again on "Turn on" and is gone once allowed', async () => {
    const { feed, platform } = await signedIn();
    act(() => feed.last.open());
    platform.notifications.permissionState = 'prompt';
    platform.lifecycle.emit('resumed');
    await screen.findByText(OFF);
    await userEvent.click(screen.getByRole('button', { name: 'Turn on' }));
    expect(platform.notifications.calls).toContain('requestPermission');
    await vi.waitFor(() => expect(strip()).toBeNull());
  });

  it('offers "Open settings" once the system no longer asks, and is gone when allowed there', async () => {
    const { feed, platform } = await signedIn();
    act(() => feed.last.open());
    platform.notifications.permissionState = 'prompt';
    platform.notifications.grantOnRequest = false;
    platform.lifecycle.emit('resumed');
    await screen.findByText(OFF);
    await userEvent.click(screen.getByRole('button', { name: 'Turn on' }));
    const open = await screen.findByRole('button', { name: 'Open settings' });
    expect(screen.queryByRole('button', { name: 'Turn on' })).toBeNull();
    await userEvent.click(open);
    expect(platform.appSettings.calls).toEqual(['openNotificationSettings']);
    // The settings screen opened: no spelled-out way there.
    expect(document.querySelector('.receiving-strip-hint')).toBeNull();
    platform.notifications.permissionState = 'granted';
    platform.lifecycle.emit('resumed');
    await vi.waitFor(() => expect(strip()).toBeNull());
  });

  it('spells out the way to the settings where the phone has no screen to open', async () => {
    const { feed, platform } = await signedIn();
    act(() => feed.last.open());
    platform.notifications.permissionState = 'denied';
    platform.appSettings.canOpen = false;
    platform.lifecycle.emit('resumed');
    await userEvent.click(await screen.findByRole('button', { name: 'Open settings' }));
    await vi.waitFor(() =>
      expect(document.querySelector('.receiving-strip-text')?.textContent).toMatch(
        /allow notifications for Korvane in the phone's Settings, under Apps, Korvane, Notifications\.$/,
      ),
    );
    expect(strip()?.textContent).toBe(OFF);
  });

  it("signed in before the feed's services are in, says it is connecting, in the strip they then keep", async () => {
    const feed = scriptedFeed();
    const platform = createFakePlatform({ openFeedSocket: feed.factory });
    await storeSession(platform.store, MARA);
    const settings = new Settings('127.0.0.1:9');
    let built!: (part: SignedInServices) => void;
    const parts = new SignedInParts(
      () => new Promise((resolve) => (built = resolve)),
      (part) => part.feedSession.whenJoined(),
    );
    const core = assembleCore(platform, settings, {}, parts);
    await core.auth.checkAuthentication();
    void core.navigator.push(
      <BasePage>
        <p>Home</p>
      </BasePage>,
    );
    render(<MyApp services={core} />);
    const before = strip()!;
    expect(before.textContent).toBe('Connecting to alerts...');

    const loading = parts.load();
    const part = assembleSignedIn(platform, settings, core, {
      feed: { tickets: undefined, catchUp: undefined },
    });
    followSession(core, part);
    built(part);
    await loading;
    try {
      await vi.waitFor(() => expect(parts.current()).toBe(part));
      expect(strip()).toBe(before);
      expect(before.textContent).toBe('Connecting to alerts...');
      act(() => feed.last.open());
      expect(strip()).toBeNull();
    } finally {
      part.feedSession.detach();
      part.notificationService.dispose();
      part.receipts.dispose();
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
