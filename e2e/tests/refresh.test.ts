import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { alertList, HomeScreen, screenshot } from '../support/pages';
import { startStack, type Stack } from '../support/stack';

const WHERE = { lat: 48.7758, lon: 9.1829 };

/**
 * What Ionic's refresher does once a finger has pulled far enough: its ionRefresh event, whose
 * complete() ends the spinner. (Headless Chromium's synthetic touches do not drive Ionic's
 * native pull gesture.) Resolves when the page completed it.
 */
async function pullDown(refresher: Locator): Promise<void> {
  await refresher.evaluate(
    (el) =>
      new Promise<void>((resolve) => {
        el.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => resolve() } }));
      }),
  );
}

const bar = (page: Page, text: string) =>
  page.getByRole('status').filter({ hasText: text }).first();

describe('pull to refresh', () => {
  let stack: Stack;

  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('on the home page and in the list fetches the alerts the feed missed, or says "Up to date"', async () => {
    const { page, context, console: lines } = await stack.newPhone();
    await stack.signInThroughApi(context);
    // The feed passes frames on only while `live`: alerts raised meanwhile are missed.
    let live = true;
    await page.routeWebSocket(/\/ws\//, (socket) => {
      const server = socket.connectToServer();
      server.onMessage((message) => {
        if (live) socket.send(message);
      });
    });
    await page.goto(stack.app.url);
    const home = new HomeScreen(page);
    await home.waitFor();
    const institute = stack.server.demo.institute;
    await expect.poll(() => stack.server.app.feed.subscriberCount(institute)).toBe(1);
    await stack.postAlert({ kind: 'Fire', ...WHERE });
    await page.getByRole('button', { name: 'Notifications, 1' }).waitFor();

    live = false;
    await stack.postAlert({ kind: 'Medical', ...WHERE });
    await stack.postAlert({ kind: 'Weapon', ...WHERE });
    await pullDown(
      page.locator('ion-content.home-content ion-refresher').filter({ visible: true }),
    );
    await bar(page, 'Found 2 new alerts').waitFor();
    expect(lines).toContain('Caught up 2 alerts.');
    await page.getByRole('button', { name: 'Notifications, 3' }).waitFor();
    await screenshot(page, 'refresh-home');

    await home.frame.bell.click();
    const dialog = alertList(page);
    await dialog.getByText('Weapon').waitFor();
    await pullDown(dialog.locator('ion-content.notification-scroll ion-refresher'));
    await bar(page, 'Up to date').waitFor();
    expect(await dialog.locator('.notification-row').count()).toBe(3);
  });
});
