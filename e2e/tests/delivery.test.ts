import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendToBackground, setHidden } from '../support/background';
import { startStack, type Phone, type Stack } from '../support/stack';
import { alertList } from '../support/pages';

const WHERE = { lat: 48.5, lon: 9.25 };

declare global {
  interface Window {
    alertNotifications: string[];
  }
}

/** Keeps the body of every alert notification the page raises. */
function recordNotifications(): void {
  window.alertNotifications = [];
  const Real = window.Notification;
  class Recorded extends Real {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      if (title === 'ALERT !!') window.alertNotifications.push(options?.body ?? '');
    }
  }
  window.Notification = Recorded as typeof Notification;
}

const strip = (page: Page) => page.locator('.receiving-strip');
const bellCount = (page: Page) =>
  page.getByRole('button', { name: /^Notifications/ }).getAttribute('aria-label');

describe('no alert missed in silence', () => {
  let stack: Stack;
  let phone: Phone;
  const subscribers = () => stack.server.app.feed.subscriberCount(stack.server.demo.institute);

  async function signedInPhone(options: { notifications?: boolean } = {}): Promise<Phone> {
    const made = await stack.newPhone(options);
    await made.context.addInitScript(recordNotifications);
    await stack.signInThroughApi(made.context);
    await made.page.goto(stack.app.url);
    await made.page.getByTestId('home-page').waitFor();
    return made;
  }

  /** The countdown's seconds; NaN while the strip says something else or is gone. */
  const secondsLeft = async (page: Page) => {
    const [text] = await strip(page).locator('.receiving-strip-text').allTextContents();
    return Number(/(\d+)\u00a0s$/.exec(text ?? '')?.[1] ?? NaN);
  };

  /** Until the next attempt is 3 s or more away: time to restart and raise an alert unheard. */
  async function waitForLongPause(page: Page): Promise<void> {
    await expect
      .poll(async () => (await secondsLeft(page)) || 0, { timeout: 20000 })
      .toBeGreaterThanOrEqual(3);
  }

  beforeAll(async () => {
    stack = await startStack();
    phone = await signedInPhone();
    const until = Date.now() + 15000;
    while (subscribers() !== 1) {
      if (Date.now() > until) throw new Error('The phone never joined the feed');
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    await strip(phone.page)
      .waitFor({ state: 'detached' })
      .catch((error: unknown) => {
        console.log(phone.console.join('\n'));
        throw error;
      });
  });

  afterAll(async () => {
    await stack?.close();
  });

  // First: a catch-up asks for what came after the last alert received.
  it('in front, an alert shows a banner in its kind that opens its details', async () => {
    const page = phone.page;
    await expect.poll(subscribers, { timeout: 15000 }).toBe(1);
    await stack.postAlert({ kind: 'Weapon', ...WHERE });
    const banner = page.getByRole('region', { name: 'New alert' });
    await banner.getByText('Weapon Detected').waitFor();
    await banner.getByRole('button', { name: /Weapon Detected/ }).click();
    await page.getByRole('heading', { name: 'Weapon Detected' }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('home-page').waitFor();
  });

  it('says so within 2 s of the service stopping, counts down, and Retry now reconnects; a missed alert comes once', async () => {
    const page = phone.page;
    const stopped = Date.now();
    await stack.stopServer();
    await strip(page)
      .getByText(/^Not connected to alerts\. Retrying in \d+\u00a0s$/)
      .waitFor();
    const shownAfter = Date.now() - stopped;
    expect(shownAfter).toBeLessThan(2000);
    // The countdown runs: from a pause of 3 s or more it reads one less a second later.
    await waitForLongPause(page);
    const first = await secondsLeft(page);
    await expect.poll(() => secondsLeft(page), { timeout: 5000 }).toBe(first - 1);

    // Back, and an alert raised while the phone waits to redial: it reaches only the store.
    await waitForLongPause(page);
    await stack.restartServer();
    await stack.postAlert({ kind: 'Fire', ...WHERE });
    expect(subscribers()).toBe(0);
    const back = Date.now();
    await strip(page).getByRole('button', { name: 'Retry now' }).click();
    await strip(page).waitFor({ state: 'detached', timeout: 5000 });
    const stripGone = Date.now() - back;
    await expect.poll(() => bellCount(page), { timeout: 10000 }).toBe('Notifications, 2');
    const caughtUp = Date.now() - back;
    console.log(
      `Strip shown ${shownAfter} ms after the stop; gone ${stripGone} ms after Retry now; ` +
        `the missed alert on the bell ${caughtUp} ms after it`,
    );

    await page.getByRole('button', { name: 'Notifications, 2' }).click();
    const rows = alertList(page).getByRole('listitem');
    await expect.poll(() => rows.count()).toBe(2);
    expect(phone.console).toContain('Caught up 1 alert.');
    await page.keyboard.press('Escape');
    await rows.first().waitFor({ state: 'detached' });
  });

  it('in the background, an alert missed while disconnected raises its notification once', async () => {
    await stack.stopServer();
    await strip(phone.page)
      .getByText(/^Not connected to alerts/)
      .waitFor();
    await waitForLongPause(phone.page);
    await stack.restartServer();
    await stack.postAlert({ kind: 'Medical', ...WHERE });
    expect(subscribers()).toBe(0);
    // Going to the background joins the feed at once; the catch-up follows the reopening.
    await sendToBackground(phone);
    await expect
      .poll(() => phone.page.evaluate(() => window.alertNotifications), { timeout: 15000 })
      .toEqual(['Medical Detected']);
    await phone.page.evaluate(setHidden, false);
    await expect.poll(() => bellCount(phone.page)).toBe('Notifications, 3');
  });

  it('a phone without notification permission says alerts cannot reach it in the background', async () => {
    const muted = await signedInPhone({ notifications: false });
    await strip(muted.page)
      .getByText(
        'Notifications are off. Alerts cannot reach you while the app is in the background.',
        { exact: false },
      )
      .waitFor();
    // A browser that refused no longer asks, and has no settings screen to open: the strip
    // says where to allow them.
    await strip(muted.page).getByRole('button', { name: 'Open settings' }).click();
    await strip(muted.page)
      .getByText("allow notifications for Korvane in the phone's Settings", { exact: false })
      .waitFor();
  });
});
