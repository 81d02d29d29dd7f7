import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_PASSWORD, startStack, type Stack } from '../support/stack';
import { loggedOutDialog } from '../support/pages';

async function signInThroughPage(page: Page, username: string, password: string) {
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
}

async function messageBar(page: Page): Promise<string> {
  const bar = page.getByRole('status').filter({ hasText: 'Login failed: ' });
  await bar.waitFor();
  return (await bar.textContent()) ?? '';
}

/** The stored token, as the web preference store keeps it. */
async function storedToken(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const raw = localStorage.getItem('capacitor-storage_access');
    return raw === null ? null : (JSON.parse(raw) as { value: string }).value;
  });
}

describe('accounts', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('says a wrong password was refused, and stays on the login page', async () => {
    const { page } = await stack.newPhone();
    await page.goto(stack.app.url);
    await signInThroughPage(page, 'demo', 'not the password');
    expect(await messageBar(page)).toBe('Login failed: Exception: Login failed. Status code: 401');
    expect(await page.getByLabel('Username').inputValue()).toBe('demo');
    expect(await page.getByTestId('home-page').count()).toBe(0);
    expect(await storedToken(page)).toBeNull();
  });

  it('says the service is under maintenance while it is down', async () => {
    const { page } = await stack.newPhone();
    await page.goto(stack.app.url);
    await page.getByText('Welcome Back!').waitFor();
    await stack.stopServer();
    try {
      await signInThroughPage(page, 'demo', DEMO_PASSWORD);
      expect(await messageBar(page)).toBe('Login failed: Exception: Under maintenance, try later');
    } finally {
      await stack.restartServer();
    }
  });

  it('signs in, stays signed in across a reload, and signs out through the menu', async () => {
    const { page, console } = await stack.newPhone();
    await page.goto(stack.app.url);
    await signInThroughPage(page, '  demo ', DEMO_PASSWORD);
    await page.getByTestId('home-page').waitFor();
    const token = await storedToken(page);
    expect(token).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);

    await page.reload();
    await page.getByTestId('home-page').waitFor();
    expect(await page.getByText('Welcome Back!').count()).toBe(0);

    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('menuitem', { name: 'Logout' }).click();
    const dialog = loggedOutDialog(page);
    await dialog.getByText('Logout successful').waitFor();
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.getByText('Welcome Back!').waitFor();
    expect(await storedToken(page)).toBeNull();

    await page.reload();
    await page.getByText('Welcome Back!').waitFor();
    expect(await page.getByTestId('home-page').count()).toBe(0);

    // The service no longer takes the token that was signed out.
    const refused = await fetch(`${stack.server.url}/user/instiute/1/`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(refused.status).toBe(401);
    const log = console.join('\n');
    expect(log).not.toContain(token);
    expect(log).not.toContain(DEMO_PASSWORD);
  });
});
