import type { Page } from 'playwright-core';
import { hashPassword } from '@korvane/server/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { alertList, Frame, IncidentScreen, screenshot } from '../support/pages';
import { startStack, type Phone, type Stack } from '../support/stack';

const SENDER_AT = { latitude: 48.5, longitude: 9.25 };
const HELP_AT = { latitude: 48.51, longitude: 9.26 };
const SAFE = { username: 'mara', password: 'mara-pass-123' };
const HELP = { username: 'jonas', password: 'jonas-pass-123' };

/** Opens the newest alert of the phone's list (opened by the bell) on its details page. */
async function openNewest(page: Page, kind = 'Fire', listOpen = false): Promise<IncidentScreen> {
  if (!listOpen) await new Frame(page).bell.click();
  const row = alertList(page).getByRole('listitem').first().filter({ hasText: kind });
  await row.waitFor();
  await row.getByRole('button').click();
  await page.getByRole('heading', { name: `${kind} Detected` }).waitFor();
  return new IncidentScreen(page);
}

describe('an incident from alert to all clear', () => {
  let stack: Stack;
  let sender: Phone;
  let safe: Phone;
  let helpless: Phone;

  beforeAll(async () => {
    stack = await startStack();
    for (const user of [SAFE, HELP]) {
      await stack.server.app.data.addUser(
        1,
        user.username,
        `${user.username}@korvane.test`,
        await hashPassword(user.password, 1024),
      );
    }
    sender = await stack.newPhone({ permissions: ['geolocation'], geolocation: SENDER_AT });
    await stack.signInThroughApi(sender.context);
    safe = await stack.newPhone();
    await stack.signInThroughApi(safe.context, SAFE.username, SAFE.password);
    helpless = await stack.newPhone({ permissions: ['geolocation'], geolocation: HELP_AT });
    await stack.signInThroughApi(helpless.context, HELP.username, HELP.password);
    for (const phone of [sender, safe, helpless]) {
      await phone.page.goto(stack.app.url);
      await phone.page.getByTestId('home-page').waitFor();
    }
  });
  afterAll(async () => {
    if (process.env.E2E_SHOW_CONSOLE) console.log(helpless?.console.join('\n'));
    await stack?.close();
  });

  it('answers come to the sender, help first and at once; the all clear reaches every phone', async () => {
    const { page } = sender;
    // Every feed is open before the alert goes out.
    await expect.poll(() => stack.server.app.feed.subscriberCount(1)).toBe(3);
    await page.getByRole('button', { name: 'FIRE', exact: true }).click();
    await page.getByTestId('detail-map').locator('[data-marker-id="currentLocation"]').waitFor();
    await page.getByRole('button', { name: 'Send' }).click();
    await page.getByRole('status').filter({ hasText: 'Alert sent successfully!' }).waitFor();
    await page.getByTestId('home-page').waitFor();
    const [alert] = await stack.alerts(1);

    const safeScreen = await openNewest(safe.page);
    await safeScreen.safe.click();
    await safe.page.getByText('You answered: Safe').waitFor();

    const helpScreen = await openNewest(helpless.page);
    await helpScreen.askForHelp();
    const asked = Date.now();
    await page
      .getByRole('region', { name: 'Help needed' })
      .filter({ hasText: `Help needed: ${HELP.username}` })
      .waitFor({ timeout: 2000 });
    const lag = Date.now() - asked;
    console.log(`Incident: the sender saw the call for help ${lag} ms after it was made`);
    expect(lag).toBeLessThan(2000);
    await helpless.page.getByText('You answered: Need help').waitFor();

    // The sender opens the alert from the banner: the counts, and who needs help first.
    await page.getByRole('region', { name: 'Help needed' }).getByRole('button').first().click();
    const senderScreen = new IncidentScreen(page);
    const staff = (await stack.server.app.data.receiptCounts(alert!.id, 1)).staff;
    await senderScreen.counts
      .filter({ hasText: `Safe 1 · Need help 1 · No answer ${staff - 2}` })
      .waitFor();
    const people = senderScreen.people.getByRole('listitem');
    await expect.poll(() => people.count()).toBe(2);
    expect(await people.first().textContent()).toContain(HELP.username);
    await people.first().getByRole('link', { name: 'Open in Maps' }).waitFor();
    expect(await people.nth(1).textContent()).toContain(SAFE.username);
    await screenshot(page, 'roll-call');

    await senderScreen.close('All clear', 'Smoke from the kitchen');
    const closedAt = Date.now();
    for (const phone of [safe, helpless]) {
      await phone.page
        .getByText(/^All clear at \d\d:\d\d$/)
        .filter({ visible: true })
        .waitFor({ timeout: 2000 });
    }
    const closeLag = Date.now() - closedAt;
    console.log(`Incident: both phones showed the all clear ${closeLag} ms after the close`);
    expect(closeLag).toBeLessThan(2000);
    await helpless.page
      .getByRole('region', { name: 'Roll call' })
      .getByText('Smoke from the kitchen')
      .filter({ visible: true })
      .waitFor();
    expect(await new IncidentScreen(helpless.page).safe.count()).toBe(0);
    expect(await new IncidentScreen(helpless.page).help.count()).toBe(0);
    const banner = helpless.page.getByRole('region', { name: 'Alert closed' });
    await banner.filter({ hasText: 'All clear: Fire' }).waitFor();
    await banner.getByRole('button', { name: 'Dismiss' }).click();
    await screenshot(helpless.page, 'all-clear');
    await page
      .getByText(/^All clear at \d\d:\d\d$/)
      .filter({ visible: true })
      .waitFor();
  });

  it('keeps an answer made offline and sends it when the network comes back', async () => {
    await stack.postAlert({ kind: 'Medical', lat: 48.5, lon: 9.25 });
    const [alert] = await stack.alerts(1);
    const id = alert!.id;
    // Back from the details page to the list it was opened from, which has the new alert.
    await helpless.page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
    const screen = await openNewest(helpless.page, 'Medical', true);

    await helpless.context.setOffline(true);
    await screen.safe.click();
    await helpless.page.getByText('You answered: Safe').waitFor();
    await helpless.page.getByText(/^Not sent yet/).waitFor();
    // The app has tried and failed: the answer is held, not lost.
    await expect
      .poll(() => helpless.console.some((l) => l.startsWith(`Answer for alert ${id} failed`)))
      .toBe(true);
    expect((await stack.server.app.data.incidents.responseCounts(id, 1)).safe).toBe(0);

    await helpless.context.setOffline(false);
    await expect
      .poll(async () => (await stack.server.app.data.incidents.responseCounts(id, 1)).safe, {
        timeout: 5000,
      })
      .toBe(1);
    await helpless.page.getByText(/^Not sent yet/).waitFor({ state: 'detached' });
  });
});
