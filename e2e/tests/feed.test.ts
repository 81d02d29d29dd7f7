/*
 * Drives two signed-in phones against one running stack and checks how an alert travels from the
 * server's feed to the bell, the list, the details page and a system notification. Scripts
 * injected before the app loads record bell labels and constructed notifications on the page's
 * window, while a wrapper around the feed's publish notes the time of each publication in the test
 * process. Delays come from comparing those two records. The tests share both phones and run in
 * order: the bell counts add up from 1 to 4 across them.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { alertList, Frame } from '../support/pages';
import { sendToBackground, setHidden } from '../support/background';
import { startStack, type Phone, type Stack } from '../support/stack';

const WHERE = { lat: 48.5, lon: 9.25 };
const PICTURE = path.resolve(
  import.meta.dirname,
  '../../app/public/assets/images/default_image.jpg',
);
/**
 * Accepts three or six fractional digits, so both 08:05:09.123 and 08:05:09.123456 pass, but four
 * or five digits do not.
 */
const TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/;
const TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

/** The zoom-16 tile that holds a point, as the map asks for it. */
function tileOf(lat: number, lon: number, zoom = 16): string {
  const n = 2 ** zoom;
  // Longitude maps linearly onto the tile columns: 9.25 gives 189.25 / 360 * 65536 = 34451.9, so
  // column 34451.
  const x = Math.floor(((lon + 180) / 360) * n);
  const rad = (lat * Math.PI) / 180;
  // Latitude goes through the Web Mercator projection, and rows count from the north: 48.5 gives
  // about 22644.6, so row 22644 and the path /16/34451/22644.png.
  const y = Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n);
  return `/${zoom}/${x}/${y}.png`;
}

declare global {
  interface Window {
    bellSeen: { label: string; at: number }[];
    shownNotifications: { title: string; body?: string; instance: Notification }[];
  }
}

/** Records, in wall-clock time, every bell label the frame shows. */
function watchBell(): void {
  window.bellSeen = [];
  let last = '';
  const check = () => {
    // Ionic's button: React sets the label on the element, Ionic copies it to its inner button.
    const bell = document.querySelector('ion-button[aria-label^="Notifications"]');
    const label = bell?.getAttribute('aria-label') ?? '';
    if (label && label !== last) window.bellSeen.push({ label, at: Date.now() });
    // Also set when no bell is in the document, so a bell that comes back with the same label is
    // recorded again.
    last = label;
  };
  // The document itself is observed because the script runs before the app has rendered, when
  // there is no bell to attach to yet.
  new MutationObserver(check).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['aria-label'],
  });
}

/** Keeps every Notification the page constructs, so a test can see and tap it. */
function recordNotifications(): void {
  window.shownNotifications = [];
  const Real = window.Notification;
  // Extending the real class keeps its static members, such as permission and requestPermission,
  // working for the app.
  class Recorded extends Real {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      // The instance is kept because a test can only simulate a tap by dispatching a click on the
      // very object the app attached its handler to.
      window.shownNotifications.push({ title, body: options?.body, instance: this });
    }
  }
  window.Notification = Recorded as typeof Notification;
}

/** The plugin also constructs an empty one to probe for support: only alerts count. */
function alertNotifications(): [string, string | undefined][] {
  // Runs inside the page. Only the title and body are returned, since a live Notification object
  // cannot be carried back to the test as plain data.
  return window.shownNotifications
    .filter((n) => n.title === 'ALERT !!')
    .map((n) => [n.title, n.body]);
}

describe('incoming alerts', () => {
  let stack: Stack;
  let sender: Phone;
  let receiver: Phone;
  const tiles: string[] = [];
  /** Wall-clock times at which the server published each alert, in order. */
  const published: number[] = [];

  const institute = () => stack.server.demo.institute;
  const subscribers = () => stack.server.app.feed.subscriberCount(institute());

  /** Notes when the server itself hands an alert to the feed (the command line's start aside). */
  function timePublications(): void {
    const feed = stack.server.app.feed;
    const publish = feed.publish.bind(feed);
    feed.publish = (id, message) => {
      // The time is taken before the original publish runs, so the measured delays include the
      // server's own work of handing the alert out.
      published.push(Date.now());
      return publish(id, message);
    };
  }

  async function waitFor(check: () => boolean, what: string, timeoutMs = 15000): Promise<void> {
    const until = Date.now() + timeoutMs;
    // The condition is tested before the deadline, so it is checked at least once, and then again
    // about every 25 ms.
    while (!check()) {
      if (Date.now() > until) throw new Error(`Timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  async function signedInPhone(permissions: string[] = []): Promise<Phone> {
    const phone = await stack.newPhone({ permissions });
    // The route and both init scripts must be in place before goto, or the first load would escape
    // them. Tiles are answered from memory, and their paths are kept for comparison with tileOf;
    // both phones add to the same list.
    await phone.context.route('https://tile.openstreetmap.org/**', (route) => {
      tiles.push(new URL(route.request().url()).pathname);
      return route.fulfill({ status: 200, contentType: 'image/png', body: TILE });
    });
    await phone.context.addInitScript(watchBell);
    await phone.context.addInitScript(recordNotifications);
    await stack.signInThroughApi(phone.context);
    await phone.page.goto(stack.app.url);
    await phone.page.getByTestId('home-page').waitFor();
    return phone;
  }

  /** Milliseconds from the latest publication to the bell showing `count`. */
  async function bellDelay(page: Page, count: number): Promise<number> {
    const label = `Notifications, ${count}`;
    await page.getByRole('button', { name: label, exact: true }).waitFor();
    const seen = await page.evaluate(() => window.bellSeen);
    // The time comes from the page's own record, not from the end of the wait above, so
    // Playwright's polling does not inflate the delay. Both clocks are wall clocks and can be
    // subtracted.
    const at = seen.find((s) => s.label === label)?.at;
    if (at === undefined) throw new Error(`The bell never read ${label}`);
    return at - published[published.length - 1];
  }

  beforeAll(async () => {
    stack = await startStack();
    timePublications();
    sender = await signedInPhone();
    receiver = await signedInPhone(['notifications']);
    // Raising an alert before both phones are subscribed would measure connection time instead of
    // delivery.
    await waitFor(() => subscribers() === 2, 'both phones on the feed');
  });

  afterAll(async () => {
    // The stack is undefined if starting it failed, and the optional call keeps that first error
    // the one reported.
    await stack?.close();
  });

  it('an alert shows on the bell of every phone, in the list and on its details page', async () => {
    const dot = receiver.page.locator('.badge-dot');
    expect(await dot.boundingBox()).toMatchObject({ width: 10, height: 10 });
    const started = Date.now();
    await stack.raiseAlert({ kind: 'Fire', ...WHERE, image: PICTURE });
    const toReceiver = await bellDelay(receiver.page, 1);
    const toSender = await bellDelay(sender.page, 1);
    console.log(
      `Alert to bell: ${toReceiver} ms and ${toSender} ms after the server published it ` +
        `(${published[0] - started} ms for the command line to raise it)`,
    );
    expect(toReceiver).toBeLessThan(2000);
    const circle = await dot.boundingBox();
    expect(circle?.width).toBe(circle?.height);

    const page = receiver.page;
    await new Frame(page).bell.click();
    const dialog = alertList(page);
    const row = dialog.getByRole('listitem');
    await expect.poll(() => row.count()).toBe(1);
    expect(await row.locator('.notification-kind').textContent()).toBe('Fire');
    const thumb = row.locator('img.notification-thumb');
    // A picture that is missing or still loading has a natural width of 0, so a positive width
    // proves that it was decoded.
    await expect
      .poll(() => thumb.evaluate((i: HTMLImageElement) => i.naturalWidth))
      .toBeGreaterThan(0);
    const receivedAt = (await row.locator('.notification-time').textContent()) ?? '';
    expect(receivedAt).toMatch(TIME);

    await row.getByRole('button').click();
    await page.getByRole('heading', { name: 'Fire Detected' }).waitFor();
    await page.getByRole('img', { name: 'Alert' }).waitFor();
    await page.getByRole('progressbar').waitFor({ state: 'detached' });
    expect(await page.locator('.alert-details-time').textContent()).toBe(receivedAt);
    const marker = page.locator('[data-marker-id="alert_location"]');
    await marker.waitFor();
    await marker.click();
    await page.getByText('Alert Location', { exact: true }).waitFor();
    // The map must have asked for the tile under the alert's point, which ties the marker to the
    // right place and not just to a visible map.
    expect(tiles).toContain(tileOf(WHERE.lat, WHERE.lon));

    await page.getByRole('button', { name: 'Back' }).click();
    await dialog.waitFor();
    expect(
      await row.locator('.notification-kind').evaluate((e) => getComputedStyle(e).fontWeight),
    ).toBe('400');
    await dialog.getByText('Close', { exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    // Read alerts still count on the bell.
    expect(await new Frame(page).bell.getAttribute('aria-label')).toBe('Notifications, 1');
  });

  it('in the background an alert raises a notification, and its tap opens that alert', async () => {
    const page = receiver.page;
    await sendToBackground(receiver);
    await stack.raiseAlert({ kind: 'Weapon', ...WHERE, image: PICTURE });
    await stack.raiseAlert({ kind: 'Medical', lat: 47.25, lon: 8.5 });
    await expect
      .poll(() => page.evaluate(alertNotifications))
      .toEqual([
        ['ALERT !!', 'Weapon Detected'],
        ['ALERT !!', 'Medical Detected'],
      ]);
    // The foreground phone raised none.
    expect(await sender.page.evaluate(alertNotifications)).toEqual([]);

    // The picture came down for the notification (the browser cannot attach it).
    expect(receiver.console.filter((l) => l.startsWith('Failed to load image: '))).toEqual([]);
    await page.evaluate(setHidden, false);
    // Weapon was raised first, so the first recorded alert is the older of the two. Opening its
    // page shows that the tap leads to its own alert and not to the latest one.
    await page.evaluate(() =>
      window.shownNotifications
        .filter((n) => n.title === 'ALERT !!')[0]
        .instance.dispatchEvent(new Event('click')),
    );
    await page.getByRole('heading', { name: 'Weapon Detected' }).waitFor();
    expect(
      receiver.console.some((l) => l.startsWith('Notification tapped: {"notification_id"')),
    ).toBe(true);
    await page.getByRole('button', { name: 'Back' }).click();
    await new Frame(page).bell.waitFor();
  });

  it('after a server restart the feed comes back by itself and loses no alert', async () => {
    const before = await receiver.page.evaluate(() => window.bellSeen.length);
    await stack.stopServer();
    await expect
      .poll(() => receiver.console.some((l) => l.startsWith('Reconnecting to WebSocket in ')), {
        timeout: 10000,
      })
      .toBe(true);
    await stack.restartServer();
    timePublications();
    await waitFor(() => subscribers() === 2, 'both phones back on the feed', 40000);
    await stack.raiseAlert({ kind: 'Violence', ...WHERE });
    // The fourth alert in all: Fire, Weapon and Medical came before. A count of 4 therefore also
    // shows that the earlier three survived the restart. On failure the receiver's last 30 console
    // lines are printed before the error is passed on.
    const delay = await bellDelay(receiver.page, 4).catch((error: unknown) => {
      console.log(receiver.console.slice(-30).join('\n'));
      throw error;
    });
    await bellDelay(sender.page, 4);
    console.log(`Alert to bell after the restart: ${delay} ms`);
    // The record is emptied by a page load, so it is expected to outgrow its earlier length only
    // if the page stayed open.
    expect(await receiver.page.evaluate(() => window.bellSeen.length)).toBeGreaterThan(before);
  });
});
