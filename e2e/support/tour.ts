import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import {
  alertList,
  ForgotPasswordScreen,
  HomeScreen,
  LoginScreen,
  ProfileScreen,
  SetPasswordScreen,
  settled,
} from './pages';
import type { Stack } from './stack';

const PICTURE = path.resolve(
  import.meta.dirname,
  '../../app/public/assets/images/default_image.jpg',
);
export const WHERE = { latitude: 48.7758, longitude: 9.1829 };

export type Screen =
  | 'login'
  | 'forgot-password'
  | 'set-password'
  | 'home'
  | 'menu'
  | 'alert-list'
  | 'alert-details'
  | 'report'
  | 'profile';

/** Settles Ionic's drawing and the map's tiles before a screen is measured. */
async function settle(page: Page): Promise<void> {
  // A banner of alerts caught up at the opening would cover the screen's top in the pictures.
  const dismiss = page.getByRole('button', { name: 'Dismiss alert' });
  if (await dismiss.isVisible()) await dismiss.dispatchEvent('click');
  await settled(page);
}

/**
 * Opens every screen in turn on a fresh phone and calls `look` on each: the signed-out
 * ones first, then the signed-in ones with an alert in the list.
 */
export async function tourEveryScreen(
  stack: Stack,
  page: Page,
  console: string[],
  look: (screen: Screen) => Promise<void>,
): Promise<void> {
  // The page's own clock: the new alert's banner leaves at a word instead of after its 6 s.
  await page.clock.install();
  await page.goto(stack.app.url);
  const login = new LoginScreen(page);
  await login.waitFor();
  await settle(page);
  await look('login');

  await login.forgotPassword();
  const forgot = new ForgotPasswordScreen(page);
  await forgot.waitFor();
  await settle(page);
  await look('forgot-password');
  await forgot.send(stack.server.demo.email);
  await login.waitFor();
  // The mailed link opens the set-password page.
  await page.goto(stack.appAddressOf(await stack.mailedResetLink(stack.server.demo.email)));
  const setPassword = new SetPasswordScreen(page);
  await setPassword.waitFor();
  await settle(page);
  await look('set-password');
  // Start again on the login page.
  await page.goto(stack.app.url);
  await login.waitFor();

  const { username, password } = stack.server.demo;
  await login.signIn(username, password);
  const home = new HomeScreen(page);
  await home.waitFor();
  await home.frame.bell.waitFor();
  // The opening's catch-up has ended (its banner, if any, is up and settle() takes it away).
  await expect.poll(() => console.some((l) => /^(Caught up |Catch-up )/.test(l))).toBe(true);
  await settle(page);
  await look('home');

  await home.frame.openMenu();
  await settle(page);
  await look('menu');
  await page.keyboard.press('Escape');
  await home.frame.menu.waitFor({ state: 'detached' });

  const { feed } = stack.server.app;
  const institute = stack.server.demo.institute;
  await waitUntil(() => feed.subscriberCount(institute) > 0);
  await stack.raiseAlert({
    kind: 'Quelto',
    lat: WHERE.latitude,
    lon: WHERE.longitude,
    message:
      'Smoke in the chemistry lab on the second floor, east wing; the door is closed and ' +
      'students are gathering outside room 2.14.',
    image: PICTURE,
  });
  await page.getByRole('button', { name: /^Notifications, / }).waitFor();
  // It leaves by itself, so that the pictures show the screens.
  const banner = page.getByRole('region', { name: 'New alert' });
  await banner.waitFor();
  await page.clock.fastForward(6000);
  await banner.waitFor({ state: 'detached', timeout: 10000 });

  await home.frame.bell.click();
  const dialog = alertList(page);
  await dialog.getByText('Quelto').first().waitFor();
  await settled(page);
  await look('alert-list');
  await dialog.getByText('Quelto').first().click();
  await page.getByRole('heading', { name: 'Notification Details' }).waitFor();
  await page.locator('.leaflet-container').filter({ visible: true }).waitFor();
  await settle(page);
  await look('alert-details');
  await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
  await dialog.getByRole('button', { name: 'Close' }).click();
  await dialog.waitFor({ state: 'detached' });

  await page.getByRole('button', { name: 'QUELTO' }).click();
  await page.getByRole('heading', { name: 'QUELTO' }).waitFor();
  await page.locator('.leaflet-container').filter({ visible: true }).waitFor();
  await page.getByLabel('Write your message here...').filter({ visible: true }).waitFor();
  await settle(page);
  await look('report');
  await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
  await home.waitFor();

  await home.frame.choose(/^Hello, /);
  const profile = new ProfileScreen(page);
  await profile.waitFor();
  await settle(page);
  await look('profile');
}

async function waitUntil(check: () => boolean, timeoutMs = 10000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('Timed out');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
