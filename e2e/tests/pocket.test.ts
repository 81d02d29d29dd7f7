import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { collectConsole } from '../support/browser';
import { heardAt, recordFeedFrames } from '../support/feed_frames';
import { alertList } from '../support/pages';
import { startStack, type Phone, type Stack } from '../support/stack';
import type { TcpProxy } from '../support/tcp_proxy';

const WHERE = { lat: 48.5, lon: 9.25 };
const strip = (page: Page) => page.locator('.receiving-strip');
const bell = (page: Page) => page.getByRole('button', { name: /^Notifications/ });
const rows = (page: Page) => alertList(page).getByRole('listitem');

/** Kind and weight of every row of the alert list (700: unread). */
async function listed(page: Page): Promise<[string, string][]> {
  await bell(page).click();
  await rows(page).first().waitFor();
  const kinds = rows(page).locator('.notification-kind');
  const seen = await kinds.evaluateAll((all) =>
    all.map((e) => [e.textContent ?? '', getComputedStyle(e).fontWeight] as [string, string]),
  );
  await page.keyboard.press('Escape');
  await rows(page).first().waitFor({ state: 'detached' });
  return seen;
}

describe('alerts that reach a phone in a pocket', () => {
  let stack: Stack;
  let proxy: TcpProxy;
  let current: Phone | null = null;
  const subscribers = () => stack.server.app.feed.subscriberCount(stack.server.demo.institute);

  /** `virtualTime`: the page runs on its own clock, so that its time limits pass at a word. */
  async function signedInPhone({ virtualTime = false } = {}): Promise<Phone> {
    const made = await stack.newPhone();
    await stack.signInThroughApi(made.context);
    if (virtualTime) {
      await recordFeedFrames(made.context);
      await made.page.clock.install();
    }
    await made.page.goto(stack.app.url);
    await made.page.getByTestId('home-page').waitFor();
    await expect.poll(subscribers, { timeout: 15000 }).toBe(1);
    await expect
      .poll(() => made.console.some((l) => l.startsWith('Caught up ')), { timeout: 10000 })
      .toBe(true);
    current = made;
    return made;
  }

  afterEach(async (context) => {
    // The console is printed before the phone is forgotten below, and only for a failed test.
    if (context.task.result?.state === 'fail') console.log(current?.console.join('\n'));
    await current?.context.close();
    current = null;
    // A test that failed halfway may have left the proxy holding connections, which would keep the
    // next phone from connecting.
    proxy.holdNew = false;
    await expect.poll(subscribers, { timeout: 10000 }).toBe(0);
  });

  beforeAll(async () => {
    // Heartbeats each second; the server's own ping out of the way of the app's silence limit.
    stack = await startStack({
      proxied: true,
      server: { feedHeartbeatMs: 1000, heartbeatIntervalMs: 600_000 },
    });
    proxy = stack.proxy!;
  });

  afterAll(async () => {
    await stack?.close();
  });

  it('a reload lists the earlier alerts as read and one raised while closed as unread, each once', async () => {
    const phone = await signedInPhone();
    await stack.postAlert({ kind: 'Fire', ...WHERE });
    await bell(phone.page).and(phone.page.getByLabel('Notifications, 1')).waitFor();
    await bell(phone.page).click();
    await rows(phone.page).first().click();
    await phone.page.getByRole('heading', { name: 'Fire Detected' }).waitFor();
    // Kept on the phone with its read flag before the page goes.
    await expect
      .poll(() => phone.page.evaluate(() => JSON.stringify(localStorage)), { timeout: 5000 })
      .toContain('\\"viewed\\":true');
    await phone.page.close();
    await expect.poll(subscribers, { timeout: 10000 }).toBe(0);

    await stack.postAlert({ kind: 'Medical', ...WHERE });
    // A new page in the same context keeps the sign-in and local storage, like an app that is
    // opened again. The console is collected before goto so that the first catch-up line is not
    // missed.
    const page = await phone.context.newPage();
    const lines = collectConsole(page);
    await page.goto(stack.app.url);
    await page.getByTestId('home-page').waitFor();
    await page.getByText('1 alerts arrived while the app was closed').waitFor();
    await expect.poll(() => bell(page).getAttribute('aria-label')).toBe('Notifications, 2');
    expect(await listed(page)).toEqual([
      ['Medical', '700'],
      ['Fire', '400'],
    ]);
    // One pass, from where the list was known complete: live alerts do not move that point.
    expect(lines.filter((l) => l.startsWith('Catching up'))).toEqual([
      'Catching up on alerts after 0.',
    ]);
  });

  it('a failed catch-up followed by a live alert still brings the missed alerts', async () => {
    const phone = await signedInPhone();
    const { page } = phone;
    const label = (await bell(page).getAttribute('aria-label')) ?? '';
    // The starting count depends on earlier tests: "Notifications, 2" gives 2, and a label without
    // a number gives 0.
    const before = Number(/, (\d+)$/.exec(label)?.[1] ?? 0);
    // New connections are held before the open ones are dropped; the other way round, the app
    // could reconnect at once and receive the three alerts live.
    proxy.holdNew = true;
    proxy.dropAll();
    await expect.poll(subscribers, { timeout: 10000 }).toBe(0);
    for (const kind of ['Weapon', 'Violence', 'Medical']) await stack.postAlert({ kind, ...WHERE });

    let passes = 0;
    let liveArrived = () => {};
    // A gate between test and route handler: the first catch-up request fails with 502, and later
    // ones wait here until the live alert has been seen on the bell. This fixes the order of
    // failure, live alert and successful catch-up.
    const live = new Promise<void>((resolve) => (liveArrived = resolve));
    await page.route('**/notify/alerts/**', async (route) => {
      if (passes++ === 0) {
        await route.fulfill({
          status: 502,
          body: 'Bad Gateway',
          headers: { 'access-control-allow-origin': '*' },
        });
        return;
      }
      await live;
      await route.continue();
    });
    proxy.holdNew = false;
    await expect
      .poll(() => phone.console.includes('Catch-up failed: Exception: Status code: 502'), {
        timeout: 30000,
      })
      .toBe(true);
    await expect.poll(subscribers).toBe(1);
    await stack.postAlert({ kind: 'Fire', ...WHERE });
    // Only the live alert may count at this point. Starting from 2 the bell reads 3 now, and 6
    // once the three missed alerts have come in.
    await expect
      .poll(() => bell(page).getAttribute('aria-label'))
      .toBe(`Notifications, ${before + 1}`);
    liveArrived();
    await expect
      .poll(() => bell(page).getAttribute('aria-label'), { timeout: 10000 })
      .toBe(`Notifications, ${before + 4}`);
    // The newest four rows are compared as a sorted set, because the order of a live alert among
    // caught-up ones is not what is tested here.
    const kinds = (await listed(page)).slice(0, 4).map(([kind]) => kind);
    expect(kinds.sort()).toEqual(['Fire', 'Medical', 'Violence', 'Weapon']);
    expect(await rows(page).count()).toBe(0);
  });

  it('an upgrade that is never answered is given up after 10 s and redialled', async () => {
    const phone = await signedInPhone({ virtualTime: true });
    const { page } = phone;
    const gaveUp = () => phone.console.filter((l) => l.startsWith('The feed did not open')).length;
    /** After the app gives up an attempt: the clock moves on by the back-off it logged. */
    const toTheRedial = async () => {
      const delays = phone.console.filter((l) => l.startsWith('Reconnecting to WebSocket in '));
      await page.clock.fastForward(Number(/in (\d+) ms/.exec(delays.at(-1) ?? '')?.[1] ?? 0));
    };
    proxy.holdNew = true;
    const accepted = proxy.accepted;
    proxy.dropAll();
    // Connecting: the attempt's time limit runs from its dial.
    await strip(page).getByText('Connecting to alerts...').waitFor();
    await expect.poll(() => proxy.accepted, { timeout: 10000 }).toBeGreaterThan(accepted);
    await page.clock.fastForward(10_000);
    await expect.poll(gaveUp, { timeout: 15000 }).toBe(1);
    expect(phone.console).toContain('The feed did not open in time (10000 ms); reconnecting.');
    await toTheRedial();
    await expect.poll(() => proxy.accepted, { timeout: 5000 }).toBeGreaterThanOrEqual(accepted + 2);
    // The network comes back; the attempt it held is given up in its turn, the next one opens.
    proxy.holdNew = false;
    await page.clock.fastForward(10_000);
    await expect.poll(gaveUp, { timeout: 15000 }).toBe(2);
    await toTheRedial();
    await strip(page).waitFor({ state: 'detached', timeout: 20000 });
    await expect.poll(subscribers).toBe(1);
  });

  it('a server that stops sending heartbeats on an open socket shows the strip within 65 s', async () => {
    const phone = await signedInPhone({ virtualTime: true });
    const { page } = phone;
    proxy.holdNew = true;
    // Silence from right after a heartbeat the app has taken: the app now watches for silence.
    const last = await proxy.freezeAfterNextFrame();
    expect(last).toMatch(/^\{"heartbeat":/);
    const silentSince = await heardAt(page, last);
    // At 59 s of silence the feed still counts as live: a line of ours comes, and none before it.
    const now = await page.evaluate(() => Date.now());
    await page.clock.fastForward(silentSince + 59_000 - now);
    await page.evaluate(() => console.log('59 s of silence'));
    await expect.poll(() => phone.console).toContain('59 s of silence');
    expect(phone.console.filter((l) => l.startsWith('The feed went silent'))).toEqual([]);
    await page.clock.fastForward(1_000);
    await strip(page).waitFor();
    const shownAfter = (await page.evaluate(() => Date.now())) - silentSince;
    console.log(`Strip shown ${shownAfter} ms (page clock) after the socket went silent`);
    expect(shownAfter).toBeGreaterThanOrEqual(60000);
    expect(shownAfter).toBeLessThan(65000);
    await expect
      .poll(() => phone.console)
      .toContain('The feed went silent (60000 ms); reconnecting.');
    // No heartbeat was ever logged.
    expect(phone.console.filter((l) => l.includes('heartbeat'))).toEqual([]);
    // The network comes back: the frozen connections (the ticket's and catch-up's keep-alive
    // ones among them) end, as a phone's do when its radio changes.
    proxy.dropAll();
    proxy.holdNew = false;
    await strip(page).waitFor({ state: 'detached', timeout: 40000 });
  });
});
