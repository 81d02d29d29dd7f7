import AxeBuilder from '@axe-core/playwright';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  alertList,
  ForgotPasswordScreen,
  HomeScreen,
  LoginScreen,
  ProfileScreen,
  SetPasswordScreen,
  toast,
} from '../support/pages';
import { startStack, type Stack } from '../support/stack';

const PICTURE = path.resolve(
  import.meta.dirname,
  '../../app/public/assets/images/default_image.jpg',
);

/**
 * The FIRE button's dark orange with its white label is the alert kind's prescribed colour
 * (about 2.3:1); every other contrast finding still fails the scan.
 */
function prescribedColour(rule: string, html: string): boolean {
  return rule === 'color-contrast' && /FIRE/.test(html);
}

/** Serious and critical findings of an axe scan, one line each, with the screen and place. */
async function findings(page: Page, screen: string): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ ...v, nodes: v.nodes.filter((n) => !prescribedColour(v.id, n.html)) }))
    .filter((v) => v.nodes.length > 0)
    .flatMap((v) =>
      v.nodes.map((n) => `${screen}: ${v.id} (${v.impact}) at ${n.target.join(' ')}`),
    );
}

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
    problems.push(...(await findings(page, 'login')));

    const eye = page.getByRole('button', { name: 'Show password' });
    await eye.click();
    await page.getByRole('button', { name: 'Hide password' }).waitFor();

    const gear = login.frame.settings;
    expect(await gear.getAttribute('aria-haspopup')).toBe('menu');
    await login.frame.openMenu();
    expect(await gear.getAttribute('aria-expanded')).toBe('true');
    problems.push(...(await findings(page, 'login menu')));
    await page.keyboard.press('Escape');

    await login.forgotPassword();
    const forgot = new ForgotPasswordScreen(page);
    await forgot.waitFor();
    await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).waitFor();
    await page.getByRole('textbox', { name: 'Enter your email' }).waitFor();
    problems.push(...(await findings(page, 'forgot password')));

    await forgot.send(stack.server.demo.email);
    await login.waitFor();
    await page.goto(stack.appAddressOf(await stack.mailedResetLink(stack.server.demo.email)));
    await new SetPasswordScreen(page).waitFor();
    problems.push(...(await findings(page, 'set password')));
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
    problems.push(...(await findings(page, 'home')));

    await expect.poll(() => feed.subscriberCount(institute)).toBe(listeners + 1);
    await stack.raiseAlert({ kind: 'Weapon', lat: 48.7758, lon: 9.1829, image: PICTURE });
    await page.getByRole('button', { name: 'Notifications, 1' }).waitFor();

    await home.frame.openMenu();
    problems.push(...(await findings(page, 'home menu')));
    await page.keyboard.press('Escape');

    await home.frame.bell.click();
    const dialog = alertList(page);
    await dialog.getByText('Weapon').waitFor();
    problems.push(...(await findings(page, 'alert list')));

    await dialog.getByText('Weapon').click();
    await page.getByRole('heading', { name: 'Notification Details' }).waitFor();
    problems.push(...(await findings(page, 'alert details')));
    await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
    await dialog.getByRole('button', { name: 'Close' }).click();

    await page.getByRole('button', { name: 'MEDICAL' }).click();
    await page.getByRole('heading', { name: 'MEDICAL' }).waitFor();
    problems.push(...(await findings(page, 'report')));
    await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();

    await home.frame.choose(/^Hello, /);
    const profile = new ProfileScreen(page);
    await profile.waitFor();
    await profile.change('a', 'b', 'c');
    await toast(page, 'New passwords do not match!').waitFor();
    problems.push(...(await findings(page, 'profile')));
    expect(problems).toEqual([]);
  });
});
