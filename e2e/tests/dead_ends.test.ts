import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendToBackground, setHidden } from '../support/background';
import { Frame, HomeScreen, LoginScreen, toast } from '../support/pages';
import { seedDemoSession } from '../support/session';
import { startStack, type Phone, type Stack } from '../support/stack';

const WHERE = { latitude: 48.5, longitude: 9.25 };
const SEND_PATH = '**/notify/mobile-app-send-alert/';
const ENDED = 'Your session has ended. Please sign in again.';
const CORS = { 'access-control-allow-origin': '*' };

/**
 * Answers the page's requests to `path` with the service's 401 for a revoked token. A real
 * revocation would end the session through the feed first, before the route is asked.
 */
async function refuseToken(page: Page, path: string): Promise<void> {
  await page.route(path, (route) =>
    route.fulfill({
      status: 401,
      headers: { ...CORS, 'content-type': 'application/json' },
      body: JSON.stringify({ error: 'Token revoked' }),
    }),
  );
}

/** The login page, saying why the user is on it. */
async function endedOnLoginPage(page: Page): Promise<void> {
  await new LoginScreen(page).waitFor();
  await page.getByText(ENDED, { exact: true }).waitFor();
  expect(await page.getByTestId('home-page').filter({ visible: true }).count()).toBe(0);
  const stored = await page.evaluate(() => localStorage.getItem('capacitor-storage_access'));
  expect(stored).toBeNull();
}

async function openKind(page: Page, kind: string): Promise<void> {
  await page.getByRole('button', { name: kind, exact: true }).click();
  await page.getByRole('heading', { name: kind, exact: true }).waitFor();
  await page.getByTestId('detail-map').locator('[data-marker-id="currentLocation"]').waitFor();
}

describe('no dead ends', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  async function signedInPhone(): Promise<Phone> {
    const phone = await stack.newPhone({ permissions: ['geolocation'], geolocation: WHERE });
    await stack.signInThroughApi(phone.context);
    await phone.page.goto(stack.app.url);
    await new HomeScreen(phone.page).waitFor();
    return phone;
  }

  it('an expired stored token starts on the login page, which says the session ended', async () => {
    const { context, page } = await stack.newPhone();
    await seedDemoSession(context, { exp: 1_600_000_000 });
    await page.goto(stack.app.url);
    await endedOnLoginPage(page);
  });

  it('a 401 to a send ends on the login page, the red text saying why', async () => {
    const { page } = await signedInPhone();
    await openKind(page, 'FIRE');
    await refuseToken(page, SEND_PATH);
    await page.getByRole('button', { name: 'Send' }).click();
    await endedOnLoginPage(page);
    await toast(page, 'Your session has ended. Please sign in again.').first().waitFor();
  });

  it('a 401 to the catch-up ends on the login page', async () => {
    const phone = await signedInPhone();
    const { page, console } = phone;
    await expect.poll(() => stack.server.app.feed.subscriberCount(1)).toBeGreaterThan(0);
    await expect.poll(() => console.filter((l) => l.startsWith('Caught up ')).length).toBe(1);
    await refuseToken(page, '**/notify/alerts/**');
    // Back in front the app catches up over its open socket, which needs no new ticket.
    await sendToBackground(phone);
    await page.evaluate(setHidden, false);
    await endedOnLoginPage(page).catch((error: unknown) => {
      process.stdout.write(console.slice(-30).join('\n'));
      throw error;
    });
    // The console reaches the test a little after the page has moved on.
    await expect
      .poll(() => {
        const catchUp = console.findLastIndex((l) => l.startsWith('Catching up on alerts after'));
        return catchUp >= 0 && console.slice(catchUp);
      })
      .toContain('The service refused the access token: the session has ended.');
  });

  it('a 401 to the sign-out ends on the login page instead of keeping a dead session', async () => {
    const { page } = await signedInPhone();
    // The service refuses the token of this sign-out, as it does one revoked elsewhere.
    await page.route('**/user/logout/', (route) =>
      route.fulfill({
        status: 401,
        headers: { ...CORS, 'content-type': 'application/json' },
        body: JSON.stringify({ detail: 'Token has been revoked' }),
      }),
    );
    await new Frame(page).choose('Logout');
    await endedOnLoginPage(page);
  });

  it.each<[string, (route: Route) => Promise<void>, string]>([
    [
      'offline',
      (route) => route.abort('internetdisconnected'),
      'No network connection. Your alert was NOT sent.',
    ],
    [
      'a photo too large',
      (route) => route.fulfill({ status: 413, headers: CORS, body: '' }),
      'The photo is too large to send. Take it again or send without it.',
    ],
    [
      'a proxy page',
      (route) =>
        route.fulfill({
          status: 502,
          headers: { ...CORS, 'content-type': 'text/html' },
          body: '<html><body>Bad Gateway</body></html>',
        }),
      'The alert service has a problem. Your alert was NOT sent. Try again, or call.',
    ],
  ])('%s: the red text says under it what to do', async (_case, answer, second) => {
    const { page } = await signedInPhone();
    await page.route(SEND_PATH, answer);
    await openKind(page, 'FIRE');
    await page.getByRole('button', { name: 'Send' }).click();
    const bar = toast(page, 'Error sending alert!');
    await bar.filter({ hasText: second }).waitFor();
    await page.getByRole('heading', { name: 'FIRE', exact: true }).waitFor();
  });

  it('offline during a send, the outcome shows: what it is drawn with came while home showed', async () => {
    const phone = await stack.newPhone({ permissions: ['geolocation'], geolocation: WHERE });
    const { page, context } = phone;
    await stack.signInThroughApi(context);
    const fetched = page.waitForResponse((r) =>
      new URL(r.url()).pathname.includes('/assets/toast_views-'),
    );
    await page.goto(stack.app.url);
    await new HomeScreen(page).waitFor();
    await fetched;
    await openKind(page, 'FIRE');
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Send' }).click();
    await toast(page, 'Error sending alert!').waitFor();
    expect(await page.getByText('This screen could not be loaded.').count()).toBe(0);
  });

  it('Back during a failing send: the outcome shows at home, and FIRE opens with the draft', async () => {
    const { page } = await signedInPhone();
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let arrived: () => void = () => {};
    const sent = new Promise<void>((resolve) => (arrived = resolve));
    await page.route(SEND_PATH, async (route) => {
      arrived();
      await held;
      await route.fulfill({ status: 500, headers: CORS, body: '{}' });
    });
    await openKind(page, 'FIRE');
    await page.getByRole('button', { name: 'Send' }).click();
    await sent;
    await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
    await new HomeScreen(page).waitFor();
    release();
    await toast(page, 'Your FIRE alert was NOT sent. Open FIRE to try again.')
      .filter({ hasText: 'The alert service has a problem.' })
      .waitFor();
    await page.unroute(SEND_PATH);

    const before = (await stack.alerts(100)).length;
    await openKind(page, 'FIRE');
    await page.getByText('Your last report was not sent.').waitFor();
    await page.getByRole('button', { name: 'Send' }).click();
    await toast(page, 'Alert sent successfully!').waitFor();
    expect(await stack.alerts(100)).toHaveLength(before + 1);
  });

  it('a send without an answer ends after 30 s; the second press sends with the same key', async () => {
    const phone = await stack.newPhone({ permissions: ['geolocation'], geolocation: WHERE });
    await stack.signInThroughApi(phone.context);
    const { page } = phone;
    // The page's own clock, so the 30 s pass without waiting for them.
    await page.clock.install();
    await page.goto(stack.app.url);
    await new HomeScreen(page).waitFor();
    const keys: (string | undefined)[] = [];
    let arrived: () => void = () => {};
    const first = new Promise<void>((resolve) => (arrived = resolve));
    await page.route(SEND_PATH, async (route) => {
      keys.push((await route.request().headerValue('idempotency-key')) ?? undefined);
      if (keys.length === 1) {
        arrived();
        return; // never answered
      }
      await route.continue();
    });
    await openKind(page, 'FIRE');
    const before = (await stack.alerts(100)).length;
    await page.getByRole('button', { name: 'Send' }).click();
    await first;
    await page.clock.fastForward(29_000);
    // A marker: the page is still waiting, its Send off.
    expect(await page.getByRole('button', { name: 'Send' }).isDisabled()).toBe(true);
    await page.clock.fastForward(1_000);
    await toast(page, 'Error sending alert!')
      .filter({ hasText: 'No answer from the alert service. Press Send to try again.' })
      .waitFor();
    await page.getByRole('button', { name: 'Send' }).click();
    await toast(page, 'Alert sent successfully!').waitFor();
    expect(keys).toHaveLength(2);
    expect(keys[0]).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(keys[1]).toBe(keys[0]);
    expect(await stack.alerts(100)).toHaveLength(before + 1);
  });
});
