import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HomeScreen, LoginScreen } from '../support/pages';
import { startStack, type Phone, type Stack } from '../support/stack';
import type { TcpProxy } from '../support/tcp_proxy';

const ENDED = 'Your session has ended. Please sign in again.';
const strip = (page: Page) => page.locator('.receiving-strip');

describe('a feed that cannot deliver is never left listening in silence', () => {
  let stack: Stack;
  let proxy: TcpProxy;
  let current: Phone | null = null;
  const subscribers = () => stack.server.app.feed.subscriberCount(stack.server.demo.institute);

  beforeAll(async () => {
    stack = await startStack({ proxied: true });
    proxy = stack.proxy!;
  });
  afterEach(async (context) => {
    if (context.task.result?.state === 'fail') console.log(current?.console.join('\n'));
    proxy.silentUpgrades = false;
    proxy.dropAll();
    await current?.context.close();
    current = null;
  });
  afterAll(async () => {
    await stack?.close();
  });

  async function signedInPhone(): Promise<Phone & { access: string }> {
    const phone = await stack.newPhone();
    current = phone;
    const { access } = await stack.signInThroughApi(phone.context);
    return { ...phone, access };
  }

  it('a socket silent from its first byte shows the strip within 65 s of its open', async () => {
    const { page, console } = await signedInPhone();
    // The page's own clock, so the 60 s pass without waiting for them.
    await page.clock.install();
    proxy.silentUpgrades = true;
    await page.goto(stack.app.url);
    await new HomeScreen(page).waitFor();
    // The upgrade was answered and the socket is open: nothing more will come on it.
    await expect.poll(() => proxy.silenced, { timeout: 15000 }).toBeGreaterThanOrEqual(1);
    await strip(page).waitFor({ state: 'detached', timeout: 15000 });
    const opened = await page.evaluate(() => Date.now());
    await page.clock.fastForward(59_000);
    // A marker: one second before the limit the socket still counts as open.
    expect(await strip(page).count()).toBe(0);
    await page.clock.fastForward(1_000);
    await strip(page).getByText('Not connected to alerts.').waitFor();
    const shownAfter = (await page.evaluate(() => Date.now())) - opened;
    expect(shownAfter).toBeLessThan(65_000);
    expect(console).toContain('The feed went silent (60000 ms); reconnecting.');
    // With the network whole again, the next attempt opens a feed that delivers.
    proxy.silentUpgrades = false;
    await page.clock.fastForward(10_000);
    await strip(page).waitFor({ state: 'detached', timeout: 15000 });
    await expect.poll(subscribers, { timeout: 10000 }).toBe(1);
  });

  it('a sign-out of the same token elsewhere shows the login page with the reason within 3 s', async () => {
    const { page, access } = await signedInPhone();
    await page.goto(stack.app.url);
    await new HomeScreen(page).waitFor();
    await expect.poll(subscribers, { timeout: 15000 }).toBe(1);
    await strip(page).waitFor({ state: 'detached', timeout: 15000 });
    const started = Date.now();
    const response = await fetch(`http://${stack.serviceHost}/user/logout/`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${access}` },
    });
    expect(response.status).toBe(200);
    await new LoginScreen(page).waitFor();
    await page.getByText(ENDED, { exact: true }).waitFor();
    const after = Date.now() - started;
    console.log(`Login page with the session text ${after} ms after the sign-out elsewhere`);
    expect(after).toBeLessThan(3000);
    expect(await page.evaluate(() => localStorage.getItem('capacitor-storage_access'))).toBeNull();
    await expect.poll(subscribers).toBe(0);
  });
});
