import type { Page } from 'playwright-core';
import { hashPassword } from '@korvane/server/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { alertList, Frame } from '../support/pages';
import { startStack, type Phone, type Stack } from '../support/stack';

const WHERE = { latitude: 48.5, longitude: 9.25 };
const SECOND = { username: 'mara', password: 'mara-pass-123' };

/** Opens the newest alert of the phone's list on its details page; returns when it tapped. */
async function openNewest(page: Page): Promise<number> {
  await new Frame(page).bell.click();
  const row = alertList(page).getByRole('listitem').first();
  await row.waitFor();
  const tapped = Date.now();
  await row.getByRole('button').click();
  await page.getByRole('heading', { name: 'Fire Detected' }).waitFor();
  return tapped;
}

describe('receipts', () => {
  let stack: Stack;
  let sender: Phone;
  let receiver: Phone;
  // The demo user and the second one: the whole institute.
  const staff = 2;

  beforeAll(async () => {
    stack = await startStack();
    await stack.server.app.data.addUser(
      1,
      SECOND.username,
      'mara@korvane.test',
      await hashPassword(SECOND.password, 1024),
    );
    sender = await stack.newPhone({ permissions: ['geolocation'], geolocation: WHERE });
    await stack.signInThroughApi(sender.context);
    receiver = await stack.newPhone();
    await stack.signInThroughApi(receiver.context, SECOND.username, SECOND.password);
    for (const phone of [sender, receiver]) {
      await phone.page.goto(stack.app.url);
      await phone.page.getByTestId('home-page').waitFor();
    }
  });
  afterAll(async () => {
    if (process.env.E2E_SHOW_CONSOLE) console.log(sender?.console.join('\n'));
    await stack?.close();
  });

  it('shows the sender who received the alert and who opened it, within 2 s of the opening', async () => {
    const { page } = sender;
    // Both feeds are open before the alert goes out.
    await expect.poll(() => stack.server.app.feed.subscriberCount(1)).toBe(2);
    await page.getByRole('button', { name: 'FIRE', exact: true }).click();
    await page.getByTestId('detail-map').locator('[data-marker-id="currentLocation"]').waitFor();
    await page.getByRole('button', { name: 'Send' }).click();
    await page.getByRole('status').filter({ hasText: 'Alert sent successfully!' }).waitFor();
    await page.getByTestId('home-page').waitFor();

    // Both phones got it: the sender's list row says so beside its own alert.
    await receiver.page.getByRole('button', { name: 'Notifications, 1' }).waitFor();
    await new Frame(page).bell.click();
    const row = alertList(page).getByRole('listitem').first();
    await row.locator('.notification-receipts', { hasText: `2/${staff}` }).waitFor();
    // Read out in words, not as "2 slash 2".
    await row.getByRole('button', { name: new RegExp(`Received by 2 of ${staff}$`) }).click();
    const line = page.getByRole('status').filter({ hasText: /^Received by/ });
    await line.filter({ hasText: `Received by 2 of ${staff} · Opened by 0` }).waitFor();
    // The sender's own opening is not counted as anyone having read it, and the line says so.
    expect(await line.textContent()).toBe(
      `Received by 2 of ${staff} · Opened by 0 (not counting you)`,
    );

    const opened = await openNewest(receiver.page);
    await line
      .filter({ hasText: `Received by 2 of ${staff} · Opened by 1 (not counting you)` })
      .waitFor({ timeout: 2000 });
    const lag = Date.now() - opened;
    console.log(`Receipts: the sender saw the opening ${lag} ms after the other phone opened it`);
    expect(lag).toBeLessThan(2000);
  });
});
