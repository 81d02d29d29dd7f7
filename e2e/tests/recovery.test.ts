import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HomeScreen, LoginScreen, ProfileScreen, screenshot, toast } from '../support/pages';
import { startStack, type Stack } from '../support/stack';

const FAILED = 'This screen could not be loaded.';

describe('a screen whose code does not arrive', () => {
  let stack: Stack;

  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('shows the failure in the page\'s place, and "Try again" loads the page', async () => {
    const { page, context } = await stack.newPhone();
    await stack.signInThroughApi(context);
    await page.goto(stack.app.url);
    const home = new HomeScreen(page);
    await home.waitFor();

    await page.route('**/assets/ProfilePage-*', (route) => route.abort());
    await home.frame.choose(/^Hello, /);
    const failure = page.getByRole('alert').filter({ hasText: FAILED });
    await failure.waitFor();
    await screenshot(page, 'load-failed');

    await page.unroute('**/assets/ProfilePage-*');
    await failure.getByRole('button', { name: 'Try again' }).click();
    await new ProfileScreen(page).waitFor();
    expect(await failure.count()).toBe(0);
  });

  it('keeps the login page when the message\'s code and style fail, and shows it on "Try again"', async () => {
    const { page } = await stack.newPhone();
    await page.goto(stack.app.url);
    const login = new LoginScreen(page);
    await login.waitFor();

    // Both the message's script and its stylesheet: Vite's preload fails on the style first.
    await page.route('**/assets/toast_views-*', (route) => route.abort());
    await login.signIn('demo', 'not-the-password');
    const failure = page.getByRole('alert').filter({ hasText: FAILED });
    await failure.waitFor();
    // The page and what was typed stay.
    await login.heading.waitFor();
    expect(await page.getByLabel('Username', { exact: true }).inputValue()).toBe('demo');

    await page.unroute('**/assets/toast_views-*');
    await failure.getByRole('button', { name: 'Try again' }).click();
    const shown = toast(page, 'Login failed');
    await shown.waitFor();
    // The message drawn with its style: Ionic's toast, in the app's red.
    expect(await page.locator('ion-toast').count()).toBeGreaterThan(0);
  });
});
