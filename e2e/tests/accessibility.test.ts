import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  alertList,
  ForgotPasswordScreen,
  HomeScreen,
  LoginScreen,
  ProfileScreen,
  SetPasswordScreen,
  toast,
  toasts,
} from '../support/pages';
import { startStack, type Stack } from '../support/stack';
import { axeFindings } from '../support/axe';

const PICTURE = path.resolve(
  import.meta.dirname,
  '../../app/public/assets/images/default_image.jpg',
);

describe('accessibility of the screens', () => {
  let stack: Stack;

  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('gives every icon-only control a name and the signed-out screens pass axe', async () => {
    const problems: string[] = [];
    const { page } = await stack.newPhone();
    await page.goto(stack.app.url);
    const login = new LoginScreen(page);
    await login.waitFor();
    problems.push(...(await axeFindings(page, 'login')));

    const eye = page.getByRole('button', { name: 'Show password' });
    await eye.click();
    await page.getByRole('button', { name: 'Hide password' }).waitFor();

    const gear = login.frame.settings;
    expect(await gear.getAttribute('aria-haspopup')).toBe('menu');
    await login.frame.openMenu();
    expect(await gear.getAttribute('aria-expanded')).toBe('true');
    problems.push(...(await axeFindings(page, 'login menu')));
    await page.keyboard.press('Escape');

    await login.forgotPassword();
    const forgot = new ForgotPasswordScreen(page);
    await forgot.waitFor();
    await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).waitFor();
    await page.getByRole('textbox', { name: 'Enter your email' }).waitFor();
    problems.push(...(await axeFindings(page, 'forgot password')));

    await forgot.send(stack.server.demo.email);
    await login.waitFor();
    await page.goto(stack.appAddressOf(await stack.mailedResetLink(stack.server.demo.email)));
    await new SetPasswordScreen(page).waitFor();
    problems.push(...(await axeFindings(page, 'set password')));
    expect(problems).toEqual([]);
  });

  it('passes axe on the signed-in screens: home, menu, alert list, details, report, profile', async () => {
    const { page, context } = await stack.newPhone({
      permissions: ['geolocation'],
      geolocation: { latitude: 48.7758, longitude: 9.1829 },
    });
    const problems: string[] = [];
    await stack.signInThroughApi(context);
    const { feed } = stack.server.app;
    const institute = stack.server.demo.institute;
    const listeners = feed.subscriberCount(institute);
    await page.goto(stack.app.url);
    const home = new HomeScreen(page);
    await home.waitFor();
    problems.push(...(await axeFindings(page, 'home')));

    await expect.poll(() => feed.subscriberCount(institute)).toBe(listeners + 1);
    await stack.raiseAlert({ kind: 'Weapon', lat: 48.7758, lon: 9.1829, image: PICTURE });
    await page.getByRole('button', { name: 'Notifications, 1' }).waitFor();

    await home.frame.openMenu();
    problems.push(...(await axeFindings(page, 'home menu')));
    await page.keyboard.press('Escape');

    await home.frame.bell.click();
    const dialog = alertList(page);
    await dialog.getByText('Weapon').waitFor();
    problems.push(...(await axeFindings(page, 'alert list')));

    await dialog.getByText('Weapon').click();
    await page.getByRole('heading', { name: 'Notification Details' }).waitFor();
    problems.push(...(await axeFindings(page, 'alert details')));
    await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
    await dialog.getByRole('button', { name: 'Close' }).click();

    await page.getByRole('button', { name: 'MEDICAL' }).click();
    await page.getByRole('heading', { name: 'MEDICAL' }).waitFor();
    problems.push(...(await axeFindings(page, 'report')));
    await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();

    await home.frame.choose(/^Hello, /);
    const profile = new ProfileScreen(page);
    await profile.waitFor();
    await profile.change('a', 'b', 'c');
    await toast(page, 'New passwords do not match!').waitFor();
    problems.push(...(await axeFindings(page, 'profile')));
    expect(problems).toEqual([]);
  });

  it('sends every form with Enter in its last field', async () => {
    const { page } = await stack.newPhone();
    const field = (label: string) =>
      page.getByLabel(label, { exact: true }).filter({ visible: true });
    const enterIn = async (label: string, text: string) => {
      await field(label).fill(text);
      await field(label).press('Enter');
    };
    await page.goto(stack.app.url);
    const login = new LoginScreen(page);
    await login.waitFor();
    await login.forgotPassword();
    await new ForgotPasswordScreen(page).waitFor();
    await enterIn('Enter your email', stack.server.demo.email);
    await toast(
      page,
      'If this address belongs to an account, a reset link is on its way.',
    ).waitFor();
    await login.waitFor();

    await page.goto(stack.appAddressOf(await stack.mailedResetLink(stack.server.demo.email)));
    await new SetPasswordScreen(page).waitFor();
    // Too short, so the demo user keeps the password: the answer's toast shows the form went out.
    await enterIn('New Password', 'short');
    await toasts(page).first().waitFor();

    await page.goto(stack.app.url);
    await login.waitFor();
    await field('Username').fill(stack.server.demo.username);
    await enterIn('Password', stack.server.demo.password);
    const home = new HomeScreen(page);
    await home.waitFor();

    await home.frame.choose(/^Hello, /);
    const profile = new ProfileScreen(page);
    await profile.waitFor();
    await field('Old Password').fill('a');
    await field('New Password').fill('b');
    await enterIn('Confirm New Password', 'c');
    await toast(page, 'New passwords do not match!').waitFor();
  });
  it('raises a QUELTO alert by keyboard alone, in at most 8 presses of Tab from the home page to Send', async () => {
    const { page, context } = await stack.newPhone({
      permissions: ['geolocation'],
      geolocation: { latitude: 48.7758, longitude: 9.1829 },
    });
    await stack.signInThroughApi(context);
    await page.goto(stack.app.url);
    const home = new HomeScreen(page);
    await home.waitFor();
    await home.frame.bell.waitFor();

    /** The name of what has the focus, through Ionic's shadow roots. */
    const focused = () =>
      page.evaluate(() => {
        // The document names the outermost host: Ionic's button for the one in its shadow.
        const at = document.activeElement;
        const host = at?.closest('ion-textarea') ?? at;
        return (host?.getAttribute('aria-label') ?? host?.textContent ?? '').trim();
      });
    const LIMIT = 8;
    let tabs = 0;
    const tabTo = async (name: string) => {
      const passed: string[] = [];
      while (tabs < LIMIT) {
        await page.keyboard.press('Tab');
        tabs++;
        const now = await focused();
        if (now === name) return;
        passed.push(now);
      }
      throw new Error(
        `${name} not reached in ${LIMIT} presses of Tab, passed ${passed.join(', ')}`,
      );
    };

    await tabTo('QUELTO');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'QUELTO' }).waitFor();
    // Opened by keyboard, the page gives the message field the focus: its kind's point.
    const field = page.getByRole('textbox', { name: 'Write your message here...' });
    await expect
      .poll(() => field.evaluate((el) => el === el.ownerDocument.activeElement))
      .toBe(true);
    await page.keyboard.type('Water under the door of room 2.14');
    // The position is in, so that Send has something to send.
    await page.locator('.map-coordinates').filter({ visible: true }).waitFor();
    await tabTo('Send');
    await page.keyboard.press('Enter');
    await page.getByTestId('home-page').waitFor();
    const [row] = await stack.alerts(1);
    expect([row.event_name, row.message]).toEqual(['Quelto', 'Water under the door of room 2.14']);
    console.log(`presses of Tab from the home page to Send: ${tabs}`);
  });
});
