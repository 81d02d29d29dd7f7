import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext, collectConsole } from '../support/browser';
import { APP_DIST } from '../support/config';
import { seedStoredSession, unsignedToken } from '../support/session';
import { serveApp, type StaticServer } from '../support/static_server';

describe('start-up', () => {
  let browser: Browser;
  let app: StaticServer;

  beforeAll(async () => {
    browser = await launchBrowser();
    app = await serveApp(APP_DIST, 'BASE_API=http://127.0.0.1:18765\n');
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  it('starts on the login page without a stored session', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(app.url);
    await page.getByText('Welcome Back!').waitFor();
    expect(await page.getByTestId('home-page').count()).toBe(0);
    await context.close();
  });

  it('starts on the home page with a stored session, never showing the login page', async () => {
    const context = await phoneContext(browser);
    await seedStoredSession(context, {
      access: unsignedToken({ institute: 1, user_id: 1 }),
      username: 'demo',
      id: 1,
      instituteName: 'Varnholt Academy',
    });
    const page = await context.newPage();
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      new MutationObserver(() => {
        if (document.body.innerText.includes('Welcome Back!')) seen.push('login');
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await page.goto(app.url);
    await page.getByTestId('home-page').waitFor();
    expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual([]);
    await context.close();
  });

  it('reaches the first screen without a settings file, and says so in the log', async () => {
    app.setEnvFile(null);
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const lines = collectConsole(page);
    await page.goto(app.url);
    await page.getByText('Welcome Back!').waitFor();
    expect(lines.some((l) => l.startsWith('Could not load .env file: '))).toBe(true);
    await context.close();
    app.setEnvFile('BASE_API=http://127.0.0.1:18765\n');
  });
});
