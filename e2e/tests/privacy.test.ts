import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '@korvane/server/testing';
import { alertList, Frame, HomeScreen, LoginScreen } from '../support/pages';
import { startStack, type Phone, type Stack } from '../support/stack';

const PICTURE = path.resolve(
  import.meta.dirname,
  '../../app/public/assets/images/default_image.jpg',
);
const WHERE = { lat: 48.5, lon: 9.25 };

declare global {
  interface Window {
    appBadge: number | null;
  }
}

/** Keeps the number the app puts on its icon (the web badge plugin's own calls). */
function recordBadge(): void {
  window.appBadge = null;
  Object.assign(navigator, {
    setAppBadge: async (count?: number) => void (window.appBadge = count ?? 0),
    clearAppBadge: async () => void (window.appBadge = 0),
  });
}

async function waitUntil(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const until = Date.now() + 15000;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** The picture addresses the page holds anywhere: images, and the storage of the origin. */
async function pictureTraces(phone: Phone): Promise<string[]> {
  return phone.page.evaluate(() => {
    const inPage = [...document.querySelectorAll('img')].map((i) => i.src);
    const stored = Object.keys(localStorage).map((k) => localStorage.getItem(k) ?? '');
    return [...inPage, ...stored].filter((text) => text.includes('/media/alerts/'));
  });
}

async function openPhone(stack: Stack): Promise<Phone> {
  const phone = await stack.newPhone({ permissions: ['notifications'] });
  await phone.context.route('https://tile.openstreetmap.org/**', (route) =>
    route.fulfill({ status: 404 }),
  );
  await phone.context.addInitScript(recordBadge);
  await phone.page.goto(stack.app.url);
  return phone;
}

describe('a shared phone, on the reference server defaults', () => {
  let stack: Stack;

  beforeAll(async () => {
    stack = await startStack();
    const second = await stack.server.app.data.addInstitute('Harbour College');
    const hash = await hashPassword('bjorn-pass-1', 1024);
    await stack.server.app.data.addUser(second, 'bjorn', 'bjorn@example.org', hash);
  });
  afterAll(async () => {
    await stack?.close();
  });

  it("keeps nothing of user A's for user B of another institute: no alert, badge or picture", async () => {
    const phone = await openPhone(stack);
    const { page } = phone;
    const { feed } = stack.server.app;
    const login = new LoginScreen(page);
    await login.signIn('demo', stack.server.demo.password);
    const home = new HomeScreen(page);
    await home.waitFor();
    await waitUntil(() => feed.subscriberCount(1) === 1, 'A on the feed of institute 1');

    await stack.raiseAlert({ kind: 'Fire', ...WHERE, image: PICTURE });
    await page.getByRole('button', { name: 'Notifications, 1', exact: true }).waitFor();
    await waitUntil(async () => (await page.evaluate(() => window.appBadge)) === 1, 'badge 1');
    await home.frame.bell.click();
    const thumb = alertList(page).locator('img.notification-thumb');
    // The signed address loads under the page's narrowed policy.
    await waitUntil(
      async () => (await thumb.evaluate((i: HTMLImageElement) => i.naturalWidth)) > 0,
      "A's picture",
    );
    expect(new URL((await thumb.getAttribute('src')) ?? '').searchParams.get('sig')).toBeTruthy();
    expect(await pictureTraces(phone)).not.toEqual([]);
    await alertList(page).getByText('Close', { exact: true }).click();
    await alertList(page).waitFor({ state: 'detached' });

    await home.frame.logout();
    await login.waitFor();
    await waitUntil(() => feed.subscriberCount(1) === 0, 'A off the feed');
    await login.signIn('bjorn', 'bjorn-pass-1');
    await home.waitFor();
    await waitUntil(() => feed.subscriberCount(2) === 1, 'B on the feed of institute 2');

    const frame = new Frame(page);
    expect(await frame.bell.getAttribute('aria-label')).toBe('Notifications');
    expect(await page.evaluate(() => window.appBadge)).toBe(0);
    expect(await pictureTraces(phone)).toEqual([]);
    await frame.bell.click();
    const list = alertList(page);
    await list.waitFor();
    expect(await list.getByRole('listitem').count()).toBe(0);
    expect(await list.locator('img').count()).toBe(0);
    await list.getByText('Close', { exact: true }).click();
    await list.waitFor({ state: 'detached' });

    // Institute 1's next alert stays away; institute 2's own arrives alone.
    await stack.raiseAlert({ kind: 'Medical', institute: 1, ...WHERE });
    await stack.raiseAlert({ kind: 'Weapon', institute: 2, ...WHERE });
    await page.getByRole('button', { name: 'Notifications, 1', exact: true }).waitFor();
    await frame.bell.click();
    const rows = alertList(page).getByRole('listitem');
    await waitUntil(async () => (await rows.count()) === 1, "B's one alert");
    expect(await rows.locator('.notification-kind').allTextContents()).toEqual(['Weapon']);
  });
});

describe('a service with an open feed (FEED_AUTH=open)', () => {
  let stack: Stack;

  beforeAll(async () => {
    stack = await startStack({ server: { feedAuth: 'open' } });
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('is joined without a ticket, saying so once, and its plain picture addresses load', async () => {
    const phone = await openPhone(stack);
    const { page } = phone;
    await new LoginScreen(page).signIn('demo', stack.server.demo.password);
    const home = new HomeScreen(page);
    await home.waitFor();
    await waitUntil(() => stack.server.app.feed.subscriberCount(1) === 1, 'the open feed');

    await stack.raiseAlert({ kind: 'Fire', ...WHERE, image: PICTURE });
    await page.getByRole('button', { name: 'Notifications, 1', exact: true }).waitFor();
    await home.frame.bell.click();
    const thumb = alertList(page).locator('img.notification-thumb');
    await waitUntil(
      async () => (await thumb.evaluate((i: HTMLImageElement) => i.naturalWidth)) > 0,
      'the picture',
    );
    expect(new URL((await thumb.getAttribute('src')) ?? '').search).toBe('');
    expect(phone.console.filter((line) => line.startsWith('Feed tickets are not offered'))).toEqual(
      ['Feed tickets are not offered by the service (status 404); the feed opens without one.'],
    );
  });
});
