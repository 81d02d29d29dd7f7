import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeFindings } from '../support/axe';
import {
  clippedText,
  largeText,
  layoutProblems,
  measureTargets,
  sendOutOfView,
  smallTargets,
} from '../support/layout';
import {
  alertList,
  HomeScreen,
  loggedOutDialog,
  ProfileScreen,
  screenshot,
} from '../support/pages';
import { startStack, type Stack } from '../support/stack';
import { tourEveryScreen, WHERE } from '../support/tour';

/** The relative luminance of the visible page's background, 0 (black) to 1 (white). */
function pageLuminance(page: Page): Promise<number> {
  return page.evaluate(() => {
    const pages = [...document.querySelectorAll<HTMLElement>('.app-page')].filter((p) => !p.hidden);
    const top = pages[pages.length - 1] ?? document.body;
    const inner = top.firstElementChild ?? top;
    let colour = getComputedStyle(inner).backgroundColor;
    if (colour === 'rgba(0, 0, 0, 0)') colour = getComputedStyle(top).backgroundColor;
    const [r, g, b] = (colour.match(/[\d.]+/g) ?? ['0', '0', '0']).slice(0, 3).map(Number);
    const lin = (c: number) => {
      const v = c / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
  });
}

describe('screens for every finger, text size, way of holding and colour scheme', () => {
  let stack: Stack;

  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('gives every control at least 48 x 48 px of touch area', async () => {
    const { page, console: lines } = await stack.newPhone({
      permissions: ['geolocation'],
      geolocation: WHERE,
    });
    const problems: string[] = [];
    let measured = 0;
    await tourEveryScreen(stack, page, lines, async (screen) => {
      measured += (await measureTargets(page)).length;
      problems.push(...(await smallTargets(page, screen)));
    });
    await new ProfileScreen(page).back();
    await new HomeScreen(page).frame.choose('Logout');
    await loggedOutDialog(page).getByRole('button', { name: 'OK' }).waitFor();
    measured += (await measureTargets(page)).length;
    problems.push(...(await smallTargets(page, 'logged out')));

    // A phone that refused notifications: the strip under the bar offers "Open settings" (a browser that refused no longer asks).
    const refused = await stack.newPhone({ notifications: false });
    await stack.signInThroughApi(refused.context);
    await refused.page.goto(stack.app.url);
    await refused.page.getByRole('button', { name: 'Open settings' }).waitFor();
    measured += (await measureTargets(refused.page)).length;
    problems.push(...(await smallTargets(refused.page, 'strip')));
    console.log(`touch targets measured: ${measured}, under 48 px: ${problems.length}`);
    expect(problems).toEqual([]);
  });

  it("opens the menu 56 px below the gear's top and puts the bell's dot 5 px beyond the bell", async () => {
    const { page, context } = await stack.newPhone();
    await stack.signInThroughApi(context);
    await page.goto(stack.app.url);
    const home = new HomeScreen(page);
    await home.waitFor();
    await expect
      .poll(() => stack.server.app.feed.subscriberCount(stack.server.demo.institute))
      .toBeGreaterThan(0);
    await stack.postAlert({ kind: 'Fire', lat: WHERE.latitude, lon: WHERE.longitude });
    // Alerts of the journeys before come with it (caught up at the opening): any count.
    await page.getByRole('button', { name: /^Notifications, \d+$/ }).waitFor();
    const bell = (await home.frame.bell.boundingBox())!;
    const dot = (await page.locator('ion-badge.badge-dot').boundingBox())!;
    expect(dot.x + dot.width - (bell.x + bell.width)).toBe(5);
    expect(bell.y - dot.y).toBe(5);

    const gear = (await home.frame.settings.boundingBox())!;
    // Pressed near the icon's lower edge: the place of the press does not move the menu.
    await home.frame.settings.click({ position: { x: 24, y: 34 } });
    const menu = (await home.frame.menu.boundingBox())!;
    const content = await page.evaluate(() => {
      const popover = document.querySelector('ion-popover.frame-menu')!;
      return popover.shadowRoot!.querySelector('.popover-content')!.getBoundingClientRect().top;
    });
    expect({ menu: Math.round(content - gear.y), gear: gear.height }).toEqual({
      menu: 56,
      gear: 48,
    });
    expect(menu.y).toBeGreaterThanOrEqual(content);
  });

  const SIZES = [
    { size: '360 x 640', viewport: { width: 360, height: 640 } },
    { size: '412 x 915', viewport: { width: 412, height: 915 } },
    { size: 'landscape', viewport: { width: 640, height: 360 } },
  ] as const;
  const SWEEP = SIZES.flatMap(({ size, viewport }) =>
    (['light', 'dark'] as const).flatMap((colorScheme) =>
      [1, 2].map((text) => {
        const config = { size, viewport, colorScheme, text };
        return [`${size}, ${colorScheme}, ${text * 100} % text`, config] as const;
      }),
    ),
  );

  // The pictures of the documentation come from the ways of looking they show.
  const PICTURES: Record<string, { prefix: string; screens: string[] }> = {
    'landscape, light, 100 % text': { prefix: 'landscape-', screens: ['home', 'report'] },
    '360 x 640, light, 200 % text': {
      prefix: 'large-text-',
      screens: ['home', 'alert-details', 'report'],
    },
    '412 x 915, dark, 100 % text': {
      prefix: 'dark-',
      screens: ['home', 'alert-list', 'alert-details', 'login'],
    },
  };

  it.each(SWEEP)(
    'passes every screen at %s: axe, targets, nothing cut, Send in view',
    async (name, { size, viewport, colorScheme, text }) => {
      const {
        page,
        context,
        console: lines,
      } = await stack.newPhone({
        permissions: ['geolocation'],
        geolocation: WHERE,
        viewport,
        colorScheme,
      });
      if (text !== 1) await largeText(context, text);
      const pictures = PICTURES[name];
      const problems: string[] = [];
      let screens = 0;
      await tourEveryScreen(stack, page, lines, async (screen) => {
        screens++;
        problems.push(...(await axeFindings(page, screen)));
        problems.push(...(await smallTargets(page, screen)));
        problems.push(...(await layoutProblems(page, screen)));
        problems.push(...(await clippedText(page, screen)));
        if (screen === 'report') problems.push(...(await sendOutOfView(page, screen)));
        if (colorScheme === 'dark') {
          const luminance = await pageLuminance(page);
          if (luminance > 0.05) problems.push(`${screen}: a light page, ${luminance.toFixed(3)}`);
        }
        if (screen === 'home' && size === 'landscape') {
          const lefts = await page
            .locator('.home-kind-button')
            .evaluateAll((buttons) =>
              buttons.map((b) => Math.round(b.getBoundingClientRect().left)),
            );
          expect(new Set(lefts).size).toBe(2);
        }
        if (pictures?.screens.includes(screen)) await screenshot(page, pictures.prefix + screen);
      });
      expect(screens).toBe(9);
      expect(problems).toEqual([]);
    },
    120000,
  );

  it('keeps the light look on a light phone', async () => {
    const { page, context } = await stack.newPhone();
    await stack.signInThroughApi(context);
    await page.goto(stack.app.url);
    await new HomeScreen(page).waitFor();
    expect(await pageLuminance(page)).toBeGreaterThan(0.9);
  });

  it('puts the alert banner below the top bar: the bell opens the list while it shows', async () => {
    const { page, context } = await stack.newPhone();
    await stack.signInThroughApi(context);
    await page.goto(stack.app.url);
    const home = new HomeScreen(page);
    await home.waitFor();
    await expect
      .poll(() => stack.server.app.feed.subscriberCount(stack.server.demo.institute))
      .toBeGreaterThan(0);
    await stack.raiseAlert({
      kind: 'Quelto',
      lat: WHERE.latitude,
      lon: WHERE.longitude,
      message:
        'Smoke in the chemistry lab on the second floor, east wing; the door is closed and ' +
        'students are gathering outside room 2.14, waiting for the fire brigade to arrive.',
    });
    const banner = page.getByRole('region', { name: 'New alert' });
    await banner.waitFor();
    const bar = (await page
      .locator('ion-toolbar.app-toolbar')
      .filter({ visible: true })
      .boundingBox())!;
    const box = (await banner.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(bar.y + bar.height);
    const note = banner.locator('.alert-banner-note');
    // Cut to two lines: no taller than two of its lines.
    const { height, lineHeight } = await note.evaluate((el) => ({
      height: el.getBoundingClientRect().height,
      lineHeight: parseFloat(getComputedStyle(el).lineHeight) || 18,
    }));
    expect(height).toBeLessThanOrEqual(2 * lineHeight + 1);
    await screenshot(page, 'banner');

    // No force: Playwright clicks only what is on top at that point.
    await home.frame.bell.click();
    await alertList(page).getByText('Quelto').first().waitFor();
    expect(await banner.count()).toBe(1);
  });
});
