import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MyApp } from './MyApp';
import { createFakePlatform } from './platform/fakes';
import { captureLog } from './platform/log';
import { Settings } from './core/settings';
import type { Platform } from './platform';
import { PHOTO_LOST } from './listeners/interrupted_capture';
import {
  PERMISSION_ASKED_KEY,
  WHY_NOTIFICATIONS,
} from './listeners/notification_permission_listener';
import { DEFAULT_IMAGE_ASSET } from './photo/photo_files';
import { startUp, type StartUpOptions } from './start_up';
import { alertEntry, formatReceiptTime, markedRead } from './models/alert_entry';
import { FakePush } from './platform/fakes/push';
import { KeptListStore, keptListKey } from './service/feed/kept_list_store';
import { silentFeed } from './test/harness';
import { button, findButton, ionicDrawn, queryButton } from './test/ionic_queries';
import { startLoopbackServer } from './test/loopback_server';
import { storeSession } from './test/stored_session';
import { tokenWith } from './test/tokens';

const TOKEN = tokenWith({ institute: 12 });
const started: Awaited<ReturnType<typeof startUp>>[] = [];

/** Start-up as main runs it, with a feed that stays silent and no service address of use. */
async function start(
  platform: Platform,
  settings = new Settings('127.0.0.1:9'),
  firstScreenShown?: Promise<void>,
  onStep?: StartUpOptions['onStep'],
) {
  const services = await startUp(platform, settings, firstScreenShown, { onStep });
  started.push(services);
  return services;
}

/** Holds `object[method]` until the returned release is called (then it runs as it would). */
function hold<T extends object, K extends keyof T>(object: T, method: K): () => void {
  const original = (object[method] as (...args: unknown[]) => Promise<unknown>).bind(object);
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  object[method] = ((...args: unknown[]) => held.then(() => original(...args))) as T[K];
  return release;
}

/** The start-up steps' phases as they happen, with `before` to check their order. */
function stepLog() {
  const events: string[] = [];
  const at = (event: string) => {
    const index = events.indexOf(event);
    if (index < 0) throw new Error(`"${event}" has not happened: ${events.join(', ')}`);
    return index;
  };
  return {
    events,
    onStep: ((name, phase) => events.push(`${name} ${phase}`)) as StartUpOptions['onStep'],
    before: (first: string, then: string) => expect(at(first)).toBeLessThan(at(then)),
  };
}

describe('start-up', () => {
  let capture: ReturnType<typeof captureLog>;
  beforeEach(() => (capture = captureLog()));
  afterEach(async () => {
    capture.stop();
    for (const services of started.splice(0)) {
      const part = await services.signedIn.load();
      part.feedSession.detach();
      part.notificationService.dispose();
    }
  });

  it('restores the session before the first screen, and reads the settings file beside it', async () => {
    const platform = createFakePlatform({ openFeedSocket: silentFeed });
    platform.files.assets.set(
      'assets/.env',
      new TextEncoder().encode('BASE_API=https://api.test\n'),
    );
    await storeSession(platform.store, { access: TOKEN });
    const settings = new Settings('127.0.0.1:9');
    const services = await start(platform, settings);
    expect(services.auth.sessionChecked).toBe(true);
    render(<MyApp services={services} />);
    expect(await screen.findByTestId('home-page')).toBeTruthy();
    expect(screen.queryByText('Welcome Back!')).toBeNull();
    await vi.waitFor(() => expect(settings.envValue('BASE_API')).toBe('https://api.test'));
    await vi.waitFor(() => expect(platform.notifications.initializations).toBeGreaterThan(0));
  });

  it("draws a restored session's first screen after its session and the home page's code alone; the feed follows that code, the channel before it joins", async () => {
    const platform = createFakePlatform({ openFeedSocket: silentFeed });
    await storeSession(platform.store, { access: TOKEN, id: 5 });
    const settingsRead = hold(platform.files, 'readAsset');
    const notificationsReady = hold(platform.notifications, 'initialize');
    const steps = stepLog();
    // The first screen never reports itself up: nothing may wait for it here.
    await start(platform, undefined, new Promise(() => {}), steps.onStep);
    const { events, before } = steps;
    expect(events).toContain('firstScreen done');
    expect(events).not.toContain('settingsFile done');
    before('session done', 'homeCode done');
    before('homeCode done', 'firstScreen done');
    before('homeCode done', 'signedInCode started');

    await vi.waitFor(() => expect(events).toContain('notifications started'));
    before('signedInCode done', 'notifications started');
    expect(events).not.toContain('feedJoins done');
    notificationsReady();
    await vi.waitFor(() => expect(events).toContain('feedJoins done'));
    before('notifications done', 'feedJoins done');
    // A restored session waits for no sign-in.
    expect(events).toContain('signIn skipped');
    expect(events.filter((e) => e.startsWith('signedInCode '))).toHaveLength(2);
    settingsRead();
    await vi.waitFor(() => expect(events).toContain('settingsFile done'));
  });

  it('shows the login page before the settings file is read; a reset asked for meanwhile goes to its address', async () => {
    const peer = await startLoopbackServer();
    peer.script({ reply: 201, body: '{"token":"t1"}' });
    try {
      const platform = createFakePlatform({ openFeedSocket: silentFeed });
      platform.files.assets.set('assets/.env', new TextEncoder().encode(`BASE_API=${peer.base}\n`));
      const release = hold(platform.files, 'readAsset');
      const services = await start(platform);
      render(<MyApp services={services} />);
      expect(await screen.findByText('Welcome Back!')).toBeTruthy();
      const asked = services.passwordClient.requestPasswordReset('a@b.test');
      release();
      expect(await asked).toEqual({ token: 't1' });
      expect(peer.requests.map((r) => r.url)).toEqual(['/user/reset-password/']);
    } finally {
      await peer.close();
    }
  });

  it('shows the home page while the kept alert list is read; the bell comes in with its count', async () => {
    const push = new FakePush();
    const platform = createFakePlatform({ openFeedSocket: silentFeed, push });
    await storeSession(platform.store, { access: TOKEN, id: 5 });
    const keptLists = new KeptListStore(platform.store);
    const at = formatReceiptTime(new Date());
    keptLists.save(
      { user: '5', institute: '12' },
      {
        entries: [1, 2].map((id) =>
          markedRead(alertEntry({ notification_id: id, event_name: 'Fire' }, at)),
        ),
        through: 2,
      },
    );
    await keptLists.flushed();
    const services = await start(platform);
    render(<MyApp services={services} />);
    expect(await screen.findByTestId('home-page')).toBeTruthy();
    expect(await findButton('Notifications, 2')).toBeTruthy();
    expect(services.signedIn.current()?.notificationService.notifications).toHaveLength(2);
    expect(push.registrations).toBe(1);
  });

  it('wipes what an expired session left, as a sign-out would: list, shade, badge, files', async () => {
    const platform = createFakePlatform({ openFeedSocket: silentFeed });
    await storeSession(platform.store, { access: tokenWith({ institute: 12, exp: 1 }), id: 5 });
    const keptLists = new KeptListStore(platform.store);
    const owner = { user: '5', institute: '12' };
    const entry = alertEntry(
      { notification_id: 1, event_name: 'Fire' },
      formatReceiptTime(new Date()),
    );
    keptLists.save(owner, { entries: [entry], through: 1 });
    await keptLists.flushed();
    const photo = '/tmp/korvane/photo_1.jpg';
    await platform.files.writeFile(photo, new Uint8Array([1]));
    const services = await start(platform);
    render(<MyApp services={services} />);
    expect(await screen.findByText('Your session has ended. Please sign in again.')).toBeTruthy();
    const part = await services.signedIn.load();
    await part.feedSession.whenLeft();
    expect(await keptLists.load(owner)).toEqual({ entries: [], through: 0 });
    expect(platform.store.values.has(keptListKey(owner))).toBe(false);
    expect(platform.notifications.calls).toContain('removeAllDelivered');
    expect(platform.badge.counts).toContain(0);
    expect(platform.files.files.has(photo)).toBe(false);
  });

  it('never shows the bell before the kept list is back', async () => {
    const platform = createFakePlatform({ openFeedSocket: silentFeed });
    await storeSession(platform.store, { access: TOKEN, id: 5 });
    const keptLists = new KeptListStore(platform.store);
    keptLists.save(
      { user: '5', institute: '12' },
      {
        entries: [
          alertEntry({ notification_id: 1, event_name: 'Fire' }, formatReceiptTime(new Date())),
        ],
        through: 1,
      },
    );
    await keptLists.flushed();
    const store = platform.store;
    const get = store.get.bind(store);
    let releaseList!: () => void;
    const listHeld = new Promise<void>((resolve) => (releaseList = resolve));
    let listAsked = false;
    store.get = (key) => {
      if (!key.startsWith('alert_list_')) return get(key);
      listAsked = true;
      return listHeld.then(() => get(key));
    };
    const services = await start(platform);
    render(<MyApp services={services} />);
    expect(await screen.findByTestId('home-page')).toBeTruthy();
    // Built and following the session, the list still on its way: no bell, no count.
    await services.signedIn.load();
    await vi.waitFor(() => expect(listAsked).toBe(true));
    expect(services.signedIn.current()).toBeUndefined();
    expect(queryButton(/^Notifications/)).toBeNull();
    expect(screen.getByRole('status').textContent).toBe('Connecting to alerts...');
    releaseList();
    expect(await findButton('Notifications, 1')).toBeTruthy();
  });

  it('shows the home page while the alert channel is being made, and joins the feed only after it', async () => {
    const platform = createFakePlatform({ openFeedSocket: silentFeed });
    await storeSession(platform.store, { access: TOKEN, id: 5 });
    const order: string[] = [];
    const notifications = platform.notifications;
    const createChannel = notifications.createChannel.bind(notifications);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    notifications.createChannel = async (channel) => {
      await held;
      await createChannel(channel);
      order.push('channel');
    };
    const store = platform.store;
    const get = store.get.bind(store);
    store.get = (key) => {
      // The feed joins with the kept list of its user.
      if (key.startsWith('alert_list_')) order.push('join');
      return get(key);
    };
    const services = await start(platform);
    render(<MyApp services={services} />);
    expect(await findButton('FIRE')).toBeTruthy();
    release();
    await services.signedIn.load();
    await vi.waitFor(() => expect(order).toEqual(['channel', 'join']));
  });

  it('opens the report page of a kind tapped before the feed and report services are in', async () => {
    const platform = createFakePlatform({ openFeedSocket: silentFeed });
    await storeSession(platform.store, { access: TOKEN });
    platform.files.assets.set(DEFAULT_IMAGE_ASSET, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    const release = hold(platform.notifications, 'createChannel');
    const services = await start(platform);
    render(<MyApp services={services} />);
    await ionicDrawn();
    await userEvent.setup().click(await findButton('FIRE'));
    expect(services.navigator.stack).toHaveLength(2);
    expect(services.signedIn.current()).toBeUndefined();
    release();
    await vi.waitFor(() => expect(document.querySelector('.detail-page')).not.toBeNull());
  });

  it('signed out, shows the login page without the feed, push and notification set-up, done once it is up', async () => {
    const push = new FakePush();
    const platform = createFakePlatform({ openFeedSocket: silentFeed, push });
    let shown!: () => void;
    const steps = stepLog();
    const services = await start(
      platform,
      undefined,
      new Promise((resolve) => (shown = resolve)),
      steps.onStep,
    );
    render(<MyApp services={services} />);
    expect(await screen.findByText('Welcome Back!')).toBeTruthy();
    expect(services.signedIn.current()).toBeUndefined();
    expect(platform.notifications.initializations).toBe(0);
    shown();
    await vi.waitFor(() => expect(services.signedIn.current()).toBeDefined());
    expect(steps.events).toContain('homeCode skipped');
    for (const then of ['notifications started', 'signedIn started', 'signInCode done'])
      steps.before('shown done', then);
    expect(platform.notifications.channels.map((c) => c.id)).toEqual(['channel_id']);
    expect(push.registrations).toBe(0);
  });

  it('signed in before the login page is up, builds the feed and push services and opens the home page', async () => {
    const peer = await startLoopbackServer();
    const token = tokenWith({ institute: 4, user_id: 9 });
    peer.script((request) =>
      request.url === '/user/login/'
        ? { reply: 200, body: JSON.stringify({ username: 'ben', id: 9, access: token }) }
        : { reply: 200, body: '{"name":"Birch College"}' },
    );
    try {
      const push = new FakePush();
      const platform = createFakePlatform({ openFeedSocket: silentFeed, push });
      const settings = new Settings(new URL(peer.base).host);
      // The login page never reports itself up: only the sign-in can build them.
      const steps = stepLog();
      const services = await start(platform, settings, new Promise(() => {}), steps.onStep);
      render(<MyApp services={services} />);
      await screen.findByText('Welcome Back!');
      await ionicDrawn();
      const user = userEvent.setup();
      await user.type(screen.getByLabelText('Username'), 'ben');
      await user.type(screen.getByLabelText('Password'), 'secret');
      expect(services.signedIn.current()).toBeUndefined();
      await user.click(button('Login'));
      expect(await screen.findByTestId('home-page')).toBeTruthy();
      expect(services.signedIn.current()).toBeDefined();
      await vi.waitFor(() => expect(push.registrations).toBe(1));
      steps.before('signIn done', 'signedIn started');
      // The feed about to join sets up the notifications.
      steps.before('signedInCode done', 'notifications started');
    } finally {
      await peer.close();
    }
  });

  it('asks for the notification permission after the first sign-in, saying why, never on the login page', async () => {
    const peer = await startLoopbackServer();
    const token = tokenWith({ institute: 4, user_id: 9 });
    peer.script((request) =>
      request.url === '/user/login/'
        ? { reply: 200, body: JSON.stringify({ username: 'ben', id: 9, access: token }) }
        : { reply: 200, body: '{"name":"Birch College"}' },
    );
    try {
      const platform = createFakePlatform({ openFeedSocket: silentFeed });
      platform.notifications.permissionState = 'prompt';
      const services = await start(platform, new Settings(new URL(peer.base).host));
      render(<MyApp services={services} />);
      const bars: string[] = [];
      services.messageBar.subscribe(() => bars.push(services.messageBar.current?.text ?? ''));
      // What the system asks is said first.
      platform.notifications.requestPermission = ((request) => () => {
        bars.push('asked');
        return request();
      })(platform.notifications.requestPermission.bind(platform.notifications));
      await screen.findByText('Welcome Back!');
      const part = await services.signedIn.load();
      await part.notificationService.notificationsReady;

      const user = userEvent.setup();
      await ionicDrawn();
      await user.type(screen.getByLabelText('Username'), 'ben');
      await user.type(screen.getByLabelText('Password'), 'secret');
      expect(bars).toEqual([]);
      await user.click(button('Login'));
      await vi.waitFor(() => expect(platform.store.values.get(PERMISSION_ASKED_KEY)).toBe(true));
      expect(bars).toEqual([WHY_NOTIFICATIONS, 'asked']);
      expect(platform.notifications.permissionState).toBe('granted');
    } finally {
      await peer.close();
    }
  });

  it('goes on without a settings file, logging why; a reset then sends nothing', async () => {
    const services = await start(createFakePlatform({ openFeedSocket: silentFeed }));
    expect(services.auth.sessionChecked).toBe(true);
    render(<MyApp services={services} />);
    expect(await screen.findByText('Welcome Back!')).toBeTruthy();
    expect(await services.passwordClient.requestPasswordReset('a@b.test')).toBeUndefined();
    expect(capture.lines.filter((l) => l.includes('.env'))).toEqual([
      expect.stringMatching(/^Could not load \.env file: .+/),
    ]);
  });

  it('starts signed out when the notification set-up and the restore fail', async () => {
    const platform = createFakePlatform({ openFeedSocket: silentFeed });
    platform.notifications.initialize = async () => {
      throw new Error('no notification service');
    };
    await storeSession(platform.store, { access: TOKEN });
    // An id stored as text: the restore refuses it.
    platform.store.values.set('id', { type: 'string', value: '7' });
    const services = await start(platform);
    expect(services.auth.sessionChecked).toBe(true);
    expect(services.auth.isAuthenticated).toBe(false);
    expect(capture.lines.some((l) => l.includes('no notification service'))).toBe(true);
    expect(capture.lines.some((l) => l.startsWith('Could not restore the session: '))).toBe(true);
    render(<MyApp services={services} />);
    expect(await screen.findByText('Welcome Back!')).toBeTruthy();
  });

  it('creates the alert channel, resets the badge, lightens the status icons, deletes old pictures', async () => {
    const platform = createFakePlatform({ openFeedSocket: silentFeed });
    const old = '/tmp/korvane/notification_image_3_1.png';
    await platform.files.writeFile(old, new Uint8Array([1]));
    platform.files.modified.set(old, Date.now() - 2 * 24 * 60 * 60 * 1000);
    await start(platform);
    await vi.waitFor(() => expect(platform.notifications.channels).toHaveLength(1));
    expect(platform.notifications.channels).toEqual([
      {
        id: 'channel_id',
        name: 'channel_name',
        description: 'Emergency alerts of your institute',
        importance: 'max',
        vibration: true,
        lockScreen: 'public',
        sound: 'alert_alarm.wav',
      },
    ]);
    await vi.waitFor(() => expect(platform.badge.counts[0]).toBe(0));
    expect(platform.systemBars.calls).toEqual(['lightStatusIcons']);
    await vi.waitFor(() => expect(platform.files.files.has(old)).toBe(false));
  });

  it.each([
    ['with the photo in place', { path: '/tmp/korvane/kept.jpg' }, null],
    ['saying the photo was lost', null, PHOTO_LOST],
  ])('returns to the report the phone closed the app during, %s', async (_name, photo, message) => {
    const platform = createFakePlatform({ openFeedSocket: silentFeed });
    await storeSession(platform.store, { access: TOKEN });
    platform.files.assets.set(DEFAULT_IMAGE_ASSET, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    if (photo)
      await platform.files.writeFile(photo.path, new Uint8Array([0xff, 0xd8, 1, 0xff, 0xd9]));
    platform.camera.interrupted = { kind: 'FIRE', photo };
    const services = await start(platform);
    await vi.waitFor(() => expect(services.navigator.stack).toHaveLength(2));
    expect(services.messageBar.current?.text ?? null).toBe(message);
    expect(platform.camera.calls).toEqual([]);
  });
});
