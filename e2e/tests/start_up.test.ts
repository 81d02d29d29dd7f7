import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext, collectConsole } from '../support/browser';
import { appBuildFor, workerPort } from '../support/app_builds';
import { deadPort } from '../support/ports';
import { seedDemoSession } from '../support/session';
import { serveApp, type StaticServer } from '../support/static_server';

/** Where the top bar's parts are and how they look, in the static first paint or the app's. */
function barLayout(page: Page, app: boolean) {
  return page.evaluate((app) => {
    const at = (selector: string) => {
      const el = document.querySelector(selector);
      if (!el) throw new Error(`no ${selector}`);
      return el;
    };
    const box = (el: Element) => {
      const { x, y, width, height } = el.getBoundingClientRect();
      return { x, y, width, height };
    };
    const bar = app ? at('.app-toolbar') : at('.first-paint-bar');
    // Ionic paints the toolbar's colour on a layer of its own.
    const barPaint = app ? bar.shadowRoot!.querySelector('.toolbar-background')! : bar;
    const title = at(app ? '.frame-title' : '.first-paint-title');
    const { x, y, height } = box(title);
    const gear = at(app ? '.frame-buttons > ion-button svg' : '.first-paint-gear');
    return {
      bar: box(bar),
      barColour: getComputedStyle(barPaint).backgroundColor,
      shadow: getComputedStyle(app ? at('.app-header') : bar).boxShadow,
      page: getComputedStyle(app ? at('.app-page') : at('.first-paint')).backgroundColor,
      logo: box(at(app ? '.frame-logo' : '.first-paint-logo')),
      title: { text: title.textContent, x, y, height, font: getComputedStyle(title).font },
      gear: { ...box(gear), path: gear.querySelector('path')?.getAttribute('d') },
    };
  }, app);
}

describe('start-up', () => {
  let browser: Browser;
  let app: StaticServer;
  // No service: the first screen must not wait for one.
  let service: Awaited<ReturnType<typeof deadPort>>;
  let settings: string;

  beforeAll(async () => {
    service = await deadPort(workerPort());
    settings = `BASE_API=http://127.0.0.1:${service.port}\n`;
    browser = await launchBrowser();
    app = await serveApp(appBuildFor(service.port), settings);
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
    await service?.close();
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
    await seedDemoSession(context);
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

  it.each(['light', 'dark'] as const)(
    'paints the top bar before any script runs, where and as the app then draws it (%s)',
    async (colorScheme) => {
      const context = await phoneContext(browser, { colorScheme });
      const page = await context.newPage();
      await page.route('**/*.js', (route) => route.abort());
      await page.goto(app.url);
      await page.locator('.first-paint-logo').evaluate((img: HTMLImageElement) => img.decode());
      const painted = await barLayout(page, false);
      await page.unroute('**/*.js');

      await page.reload();
      await page.getByText('Welcome Back!').waitFor();
      await page.locator('#first-paint').waitFor({ state: 'detached' });
      expect(painted).toEqual(await barLayout(page, true));
      await context.close();
    },
  );

  it('draws the first screen within the page security policy, and a pointer on the gear fetches the menu', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.addInitScript(() => {
      const refused: string[] = [];
      (window as unknown as { refused: string[] }).refused = refused;
      document.addEventListener('securitypolicyviolation', (event) =>
        refused.push(`${event.violatedDirective}: ${event.sample}`),
      );
    });
    await page.goto(app.url);
    await page.getByText('Welcome Back!').waitFor();
    const menuCode = page.waitForRequest(/settings_popover-[^/]*\.js$/);
    await page.getByRole('button', { name: 'Settings' }).hover();
    await menuCode;
    expect(await page.evaluate(() => (window as unknown as { refused: string[] }).refused)).toEqual(
      [],
    );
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
    app.setEnvFile(settings);
  });
});
