import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '@korvane/server/testing';
import {
  alertList,
  ForgotPasswordScreen,
  HomeScreen,
  LoginScreen,
  ProfileScreen,
  screenshot,
  SetPasswordScreen,
  settled,
  toast,
  toasts,
} from '../support/pages';
import { startStack, type Stack } from '../support/stack';

const PICTURE = path.resolve(
  import.meta.dirname,
  '../../app/public/assets/images/default_image.jpg',
);
const WHERE = { latitude: 48.7758, longitude: 9.1829 };
const RESET_MAILED = 'If this address belongs to an account, a reset link is on its way.';

/** A new phone on the forgot-password page, opened from the login page as a user does. */
async function openForgotPassword(stack: Stack) {
  const { page } = await stack.newPhone();
  await page.goto(stack.app.url);
  const login = new LoginScreen(page);
  await login.waitFor();
  await login.forgotPassword();
  const forgot = new ForgotPasswordScreen(page);
  await forgot.waitFor();
  return { page, login, forgot };
}

describe('account screens and the page frame', () => {
  let stack: Stack;
  let users = 0;

  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  /** A user of its own per journey, so that password changes do not meet. */
  async function newUser(password: string) {
    users++;
    const username = `staff${users}`;
    const email = `staff${users}@example.org`;
    const hash = await hashPassword(password, 1024);
    await stack.server.app.data.addUser(stack.server.demo.institute, username, email, hash);
    return { username, email, password };
  }

  it('signs in from the login page and greets the user in the menu', async () => {
    const { page, console } = await stack.newPhone({
      permissions: ['geolocation'],
      geolocation: WHERE,
    });
    const { username, password } = stack.server.demo;
    await page.goto(stack.app.url);
    const login = new LoginScreen(page);
    await login.waitFor();
    expect(await login.frame.bell.count()).toBe(0);
    await screenshot(page, 'login');

    await login.signIn(username, password);
    const home = new HomeScreen(page);
    await home.waitFor();
    await home.frame.bell.waitFor();
    await screenshot(page, 'home');

    const menu = await home.frame.openMenu();
    const items = menu.getByRole('menuitem');
    expect(await items.allInnerTexts()).toEqual([
      `Hello, ${username}\nInstitute: Varnholt Academy`,
      'Logout',
    ]);
    await screenshot(page, 'menu');
    await page.keyboard.press('Escape');
    await expect.poll(() => menu.count()).toBe(0);
    expect(console.join('\n')).not.toContain(password);
  });

  it('puts incoming alerts on the bell and opens the list and the details', async () => {
    const { page, context } = await stack.newPhone({
      permissions: ['geolocation'],
      geolocation: WHERE,
    });
    await stack.signInThroughApi(context);
    const { feed } = stack.server.app;
    const institute = stack.server.demo.institute;
    const listeners = feed.subscriberCount(institute);
    await page.goto(stack.app.url);
    const home = new HomeScreen(page);
    await home.waitFor();
    expect(await home.frame.bell.getAttribute('aria-label')).toBe('Notifications');
    // The frame joins the feed at its first build.
    await expect.poll(() => feed.subscriberCount(institute)).toBe(listeners + 1);

    await stack.raiseAlert({ kind: 'Fire', lat: 48.7758, lon: 9.1829, image: PICTURE });
    await stack.raiseAlert({ kind: 'Medical', lat: 48.78, lon: 9.18, image: PICTURE });
    await expect.poll(() => home.frame.bell.getAttribute('aria-label')).toBe('Notifications, 2');
    // The banner goes, so that the pictures show the screens themselves.
    await page.getByRole('button', { name: 'Dismiss alert' }).click();

    await home.frame.bell.click();
    const dialog = alertList(page);
    await dialog.getByText('Medical').first().waitFor();
    await settled(page);
    await screenshot(page, 'alert-list');

    await dialog.getByText('Medical').first().click();
    await page.getByRole('heading', { name: 'Notification Details' }).waitFor();
    await page.locator('.leaflet-container').filter({ visible: true }).waitFor();
    await settled(page);
    await screenshot(page, 'alert-details');
    await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
    await dialog.getByRole('button', { name: 'Close' }).click();

    await page.getByRole('button', { name: 'FIRE' }).click();
    await page.getByRole('heading', { name: 'FIRE' }).waitFor();
    await page.getByTestId('detail-map').locator('[data-marker-id="currentLocation"]').waitFor();
    await settled(page);
    await screenshot(page, 'report');
  });

  it('signs out: "Logged Out", then the login page without the bell', async () => {
    const { page, context } = await stack.newPhone();
    await stack.signInThroughApi(context);
    await page.goto(stack.app.url);
    const home = new HomeScreen(page);
    await home.waitFor();

    await home.frame.logout();
    const login = new LoginScreen(page);
    await login.waitFor();
    expect(await login.frame.bell.count()).toBe(0);
    const items = (await login.frame.openMenu()).getByRole('menuitem');
    expect(await items.allInnerTexts()).toEqual(['Login']);
    expect(await page.evaluate(() => localStorage.getItem('capacitor-storage_access'))).toBeNull();
  });

  it('resets a forgotten password by the mailed link and signs in with the new one', async () => {
    const account = await newUser('first-pass-1');
    const { page, login, forgot } = await openForgotPassword(stack);
    await screenshot(page, 'forgot-password');
    await forgot.send(account.email);
    await toast(page, RESET_MAILED).waitFor();
    await login.waitFor();

    // The app opens the mailed link (Android's App Link) on its own set-password page.
    await page.goto(stack.appAddressOf(await stack.mailedResetLink(account.email)));
    const setPassword = new SetPasswordScreen(page);
    await setPassword.waitFor();
    expect(new URL(page.url()).search).toBe('');
    await screenshot(page, 'set-password');
    await setPassword.setPassword('second-pass-2');
    await toast(page, 'Password reset successful!').waitFor();

    await login.signIn(account.username, 'second-pass-2');
    await new HomeScreen(page).waitFor();
    await expect(stack.login(account.username, 'first-pass-1')).rejects.toThrow(/401/);
  });

  it("follows the mailed link as written to the service's own set-password page", async () => {
    const account = await newUser('first-pass-1');
    const asked = await fetch(`${stack.server.url}/user/reset-password/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: account.email }),
    });
    expect(asked.status).toBe(201);
    const link = await stack.mailedResetLink(account.email);
    expect(link.startsWith(`${stack.server.url}/reset-password?token=`)).toBe(true);

    const { page, console } = await stack.newPhone();
    const status = page.getByRole('status');
    await page.goto(link);
    await page.getByRole('heading', { name: 'Set New Password' }).waitFor();
    expect(new URL(page.url()).search).toBe('');
    await page.getByLabel('New Password').fill('short');
    await page.getByRole('button', { name: 'Set Password' }).click();
    await status.filter({ hasText: 'Failed to reset password' }).waitFor();
    await page.getByText('The password needs at least 8 characters.').waitFor();

    await page.getByLabel('New Password').fill('second-pass-2');
    await page.getByRole('button', { name: 'Set Password' }).click();
    await status.filter({ hasText: 'Password reset successful!' }).waitFor();
    await stack.login(account.username, 'second-pass-2');
    await expect(stack.login(account.username, 'first-pass-1')).rejects.toThrow(/401/);

    // A used link says what to do instead of failing silently.
    await page.goto(link);
    await page.getByLabel('New Password').fill('third-pass-3');
    await page.getByRole('button', { name: 'Set Password' }).click();
    await status.filter({ hasText: 'Failed to reset password' }).waitFor();
    await page.getByText('Invalid or expired reset token. Ask for a new link').waitFor();
    // Its style and script run under its own policy: the browser refused nothing.
    expect(console.filter((line) => /Content Security Policy|Refused/.test(line))).toEqual([]);
  });

  it('says the same for an unknown address, and no mail goes out', async () => {
    const { page, login, forgot } = await openForgotPassword(stack);
    await forgot.send('nobody@example.org');
    await toast(page, RESET_MAILED).waitFor();
    await login.waitFor();
    await expect(stack.mailedResetLink('nobody@example.org')).rejects.toThrow(/No reset mail/);
  });

  it('changes the password from the profile page', async () => {
    const account = await newUser('profile-pass-1');
    const { page, context } = await stack.newPhone();
    await stack.signInThroughApi(context, account.username, account.password);
    await page.goto(stack.app.url);
    const home = new HomeScreen(page);
    await home.waitFor();
    await home.frame.choose(/^Hello, /);

    const profile = new ProfileScreen(page);
    await profile.waitFor();
    await profile.change('profile-pass-1', 'profile-pass-2', 'profile-pass-2 ');
    await toast(page, 'New passwords do not match!').waitFor();

    // Said before sending, and the service's refusal in plain words.
    await page.getByText('At least 8 characters').filter({ visible: true }).waitFor();
    await profile.change('profile-pass-1', 'short', 'short');
    await toast(
      page,
      'Password not changed: The new password must have at least 8 characters.',
    ).waitFor();

    await profile.change('wrong-pass-0', 'profile-pass-2');
    await toast(page, 'Old password is incorrect').waitFor();
    // One toast at a time in the picture.
    await toasts(page).first().waitFor({ state: 'detached' });
    await expect.poll(() => toasts(page).count()).toBe(0);

    await profile.change('profile-pass-1', 'profile-pass-2');
    await toast(page, 'Password changed successfully!').waitFor();
    await screenshot(page, 'profile');
    await stack.login(account.username, 'profile-pass-2');

    await profile.back();
    await home.waitFor();
  });
});

describe('password reset on a service that answers the token (RESET_DELIVERY=answer)', () => {
  let stack: Stack;

  beforeAll(async () => {
    stack = await startStack({ server: { resetDelivery: 'answer' } });
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('resets a forgotten password through both pages and signs in with the new one', async () => {
    const hash = await hashPassword('first-pass-1', 1024);
    await stack.server.app.data.addUser(1, 'answered', 'answered@example.org', hash);
    const { page, login, forgot } = await openForgotPassword(stack);
    await forgot.send('answered@example.org');

    const setPassword = new SetPasswordScreen(page);
    await setPassword.waitFor();
    await setPassword.setPassword('second-pass-2');
    await toast(page, 'Password reset successful!').waitFor();

    await login.signIn('answered', 'second-pass-2');
    await new HomeScreen(page).waitFor();
    await expect(stack.login('answered', 'first-pass-1')).rejects.toThrow(/401/);
  });

  it("shows the service's refusal of an unknown address", async () => {
    const { page, forgot } = await openForgotPassword(stack);
    await forgot.send('nobody@example.org');
    await toast(page, 'Failed to send reset link').waitFor();
    await forgot.waitFor();
  });
});
