import AxeBuilder from '@axe-core/playwright';
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { hashPassword } from '@korvane/server/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleBuild } from '../support/console_build';
import { ConsoleScreen, desktopContext } from '../support/console_screens';
import { alertList, Frame, IncidentScreen, LoginScreen, SetPasswordScreen } from '../support/pages';
import { startStack, type Stack } from '../support/stack';

const ADMIN = { username: 'ada', password: 'ada-pass-1234' };
const HELP = { username: 'jonas', password: 'jonas-pass-123' };
const EVE = { username: 'eve', password: 'eve-pass-1234' };
const HELP_AT = { latitude: 48.51, longitude: 9.26 };
const SESSION_ENDED = 'Your session has ended. Please sign in again.';

async function openNewest(page: Page): Promise<IncidentScreen> {
  await new Frame(page).bell.click();
  const row = alertList(page).getByRole('listitem').first().filter({ hasText: 'Fire' });
  await row.getByRole('button').click();
  await page.getByRole('heading', { name: 'Fire Detected' }).waitFor();
  return new IncidentScreen(page);
}

/** Serious and critical findings of an axe scan, one line each. */
async function findings(page: Page, screen: string): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${screen}: ${v.id} at ${n.target.join(' ')}`));
}

describe("the operator's console", () => {
  let stack: Stack;
  let consoleUrl: string;

  beforeAll(async () => {
    stack = await startStack({ server: { consoleDir: consoleBuild() } });
    consoleUrl = `${stack.server.url}/console/`;
    const { data } = stack.server.app;
    for (const user of [ADMIN, HELP, EVE]) {
      const id = await data.addUser(
        1,
        user.username,
        `${user.username}@korvane.test`,
        await hashPassword(user.password, 1024),
      );
      if (user === ADMIN) await data.incidents.setAdmin(id, true);
    }
  });
  afterAll(async () => {
    await stack?.close();
  });

  async function signedInConsole(options: Parameters<typeof desktopContext>[1] = {}) {
    const context = await desktopContext(stack.browser, options);
    const page = await context.newPage();
    const refused: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
    });
    await page.goto(consoleUrl);
    const screen = new ConsoleScreen(page);
    await screen.signIn(ADMIN.username, ADMIN.password);
    await page.getByRole('heading', { name: 'Incidents of the last 24 hours' }).waitFor();
    return { context, page, screen, refused };
  }

  it('follows an alert live, lists who needs help first, closes it and gives the CSV', async () => {
    const { page, screen, refused } = await signedInConsole();
    const sender = await stack.newPhone({ permissions: ['geolocation'], geolocation: HELP_AT });
    await stack.signInThroughApi(sender.context);
    const helpless = await stack.newPhone({ permissions: ['geolocation'], geolocation: HELP_AT });
    await stack.signInThroughApi(helpless.context, HELP.username, HELP.password);
    for (const phone of [sender, helpless]) {
      await phone.page.goto(stack.app.url);
      await phone.page.getByTestId('home-page').waitFor();
    }
    await expect.poll(() => stack.server.app.feed.subscriberCount(1)).toBe(3);

    await sender.page.getByRole('button', { name: 'FIRE', exact: true }).click();
    await sender.page.getByRole('button', { name: 'Send' }).click();
    await expect.poll(async () => (await stack.alerts(1)).length).toBe(1);
    const stored = Date.now();
    const row = screen.incidents.filter({ hasText: 'Fire' }).filter({ hasText: 'demo' });
    await row.waitFor({ timeout: 1000 });
    console.log(`Console: the alert showed ${Date.now() - stored} ms after it was stored`);
    const staff = (await stack.server.app.data.console.staff(1)).length;
    await row
      .filter({ hasText: `Received` })
      .filter({ hasText: `/${staff}` })
      .waitFor();
    expect(await row.textContent()).toContain('Open');

    await openNewest(sender.page);
    const helpScreen = await openNewest(helpless.page);
    await helpScreen.askForHelp();
    await row.filter({ hasText: 'Need help 1' }).waitFor({ timeout: 2000 });
    await row.getByRole('link', { name: 'Fire' }).click();
    const needHelp = screen.group(/^Need help \(1\)$/);
    await needHelp.filter({ hasText: HELP.username }).waitFor({ timeout: 2000 });
    await needHelp.getByRole('link', { name: /^Position 48\.51/ }).waitFor();
    // The alert and the one who needs help, drawn by Leaflet under the console's policy.
    await page
      .getByRole('region', { name: 'The alert and who needs help on the map' })
      .locator('path.leaflet-interactive')
      .nth(1)
      .waitFor();
    // The first of the groups on the page.
    expect(await page.locator('section.group h2').first().textContent()).toBe('Need help (1)');

    // Closed by keyboard alone.
    await page.getByLabel('Note').focus();
    await page.keyboard.type('Smoke from the kitchen');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    const closed = Date.now();
    for (const phone of [sender, helpless]) {
      await phone.page
        .getByText(/^All clear at \d\d:\d\d$/)
        .filter({ visible: true })
        .first()
        .waitFor({ timeout: 2000 });
    }
    console.log(`Console: both phones showed the all clear ${Date.now() - closed} ms after it`);
    await page.getByText(/^All clear at .* by ada — Smoke from the kitchen$/).waitFor();

    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Download CSV' }).click();
    const lines = readFileSync(await (await download).path(), 'utf8')
      .trimEnd()
      .split('\r\n');
    expect(lines).toHaveLength(staff + 1);
    const status = (login: string) =>
      lines.find((line) => line.split(',')[1] === login)?.split(',')[3];
    expect(status(HELP.username)).toBe('need_help');
    expect(['no_answer', 'not_received']).toContain(status(EVE.username));
    expect(refused).toEqual([]);
  });

  it('adds a member who then signs in on the app, and disables another at once', async () => {
    const { page, screen } = await signedInConsole();
    const eve = await stack.newPhone();
    await stack.signInThroughApi(eve.context, EVE.username, EVE.password);
    await eve.page.goto(stack.app.url);
    await eve.page.getByTestId('home-page').waitFor();

    await screen.section('Staff').click();
    const form = page.getByRole('form', { name: 'Add member' });
    await form.getByLabel('Name', { exact: true }).fill('Olga Lind');
    await form.getByLabel('E-mail').fill('olga@korvane.test');
    await form.getByLabel('Login name').fill('olga');
    await form.getByRole('button', { name: 'Add member' }).click();
    await screen.staffRow('olga').waitFor();

    const olga = await stack.newPhone();
    await olga.page.goto(stack.appAddressOf(await stack.mailedResetLink('olga@korvane.test')));
    const setPassword = new SetPasswordScreen(olga.page);
    await setPassword.waitFor();
    await setPassword.setPassword('olga-pass-1234');
    const login = new LoginScreen(olga.page);
    await login.signIn('olga', 'olga-pass-1234');
    await olga.page.getByTestId('home-page').filter({ visible: true }).waitFor();

    await screen
      .staffRow(EVE.username)
      .getByRole('button', { name: `Disable ${EVE.username}` })
      .click();
    const disabled = Date.now();
    await eve.page.getByText(SESSION_ENDED).waitFor({ timeout: 5000 });
    await new LoginScreen(eve.page).waitFor();
    console.log(
      `Console: the disabled member's phone signed out ${Date.now() - disabled} ms after`,
    );
    await screen
      .staffRow(EVE.username)
      .getByRole('button', { name: `Enable ${EVE.username}` })
      .waitFor();
  });

  it('passes axe on every screen, light and dark, and at 390 px', async () => {
    const problems: string[] = [];
    const [alert] = await stack.alerts(1);
    for (const colorScheme of ['light', 'dark'] as const) {
      for (const width of [1280, 390]) {
        const context = await desktopContext(stack.browser, { colorScheme, width });
        const page = await context.newPage();
        const name = (screen: string) => `${screen} (${colorScheme}, ${width} px)`;
        const scripts: Promise<number>[] = [];
        page.on('response', (response) => {
          if (response.request().resourceType() !== 'script') return;
          scripts.push(response.body().then((body) => gzipSync(body).length));
        });
        await page.goto(consoleUrl);
        const screen = new ConsoleScreen(page);
        await page.getByRole('button', { name: 'Sign in' }).waitFor();
        const kib = (await Promise.all(scripts)).reduce((a, b) => a + b, 0) / 1024;
        expect(kib, 'gzip KiB of JavaScript before sign-in').toBeLessThanOrEqual(150);
        problems.push(...(await findings(page, name('sign-in'))));
        await screen.signIn(HELP.username, HELP.password);
        await page.getByText('This account is not an administrator.').waitFor();
        problems.push(...(await findings(page, name('not an administrator'))));
        await screen.signIn(ADMIN.username, ADMIN.password);
        await page.getByRole('heading', { name: 'Incidents of the last 24 hours' }).waitFor();
        await screen.incidents.nth(1).waitFor();
        problems.push(...(await findings(page, name('incidents'))));
        await page.goto(`${consoleUrl}#/incidents/${alert!.id}`);
        await page.getByRole('heading', { name: 'Timeline' }).waitFor();
        problems.push(...(await findings(page, name('incident'))));
        await screen.section('Staff').click();
        await screen.staffRow(ADMIN.username).waitFor();
        problems.push(...(await findings(page, name('staff'))));
        await screen.section('Audit').click();
        await page.getByRole('cell', { name: 'Console sign-in' }).first().waitFor();
        problems.push(...(await findings(page, name('audit'))));
        const overflow = await page.evaluate(
          () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
        );
        expect(overflow, name('audit page width')).toBeLessThanOrEqual(0);
        await context.close();
      }
    }
    expect(problems).toEqual([]);
  });
});
