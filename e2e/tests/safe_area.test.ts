import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { alertList, HomeScreen, LoginScreen, screenshot, toast } from '../support/pages';
import { startStack, type Stack } from '../support/stack';

const TOP = 40;
const BOTTOM = 30;

/** Draws as a phone with a 40 px status bar and a 30 px gesture bar does. */
function withSystemBars({ top, bottom }: { top: number; bottom: number }): void {
  document.documentElement.style.setProperty('--ion-safe-area-top', `${top}px`);
  document.documentElement.style.setProperty('--ion-safe-area-bottom', `${bottom}px`);
}

/**
 * Controls lying in the status bar band (the page at its top) or the gesture bar band
 * (every scroller at its end), one line each. Ionic's controls count by their element.
 */
async function controlsInBands(page: Page): Promise<string[]> {
  return page.evaluate(
    ({ top, bottom }) => {
      const CONTROLS =
        'button, input, textarea, a[href], [role="button"], [role="menuitem"], ' +
        'ion-button, ion-back-button, ion-input, ion-textarea, ion-toast';
      const all = (root: ParentNode): Element[] =>
        [...root.querySelectorAll('*')].flatMap((el) =>
          el.shadowRoot ? [el, ...all(el.shadowRoot)] : [el],
        );
      const height = window.innerHeight;
      const found = (band: 'top' | 'bottom') =>
        all(document)
          .filter((el) => el.matches(CONTROLS) && el.getRootNode() === document)
          .map((el) => {
            const toastBox =
              el.tagName === 'ION-TOAST'
                ? el.shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect()
                : undefined;
            return { el, box: toastBox ?? el.getBoundingClientRect() };
          })
          .filter(({ box }) => box.width > 0 && box.height > 0)
          .filter(({ box }) => box.bottom > 0 && box.top < height)
          .filter(({ box }) => (band === 'top' ? box.top < top : box.bottom > height - bottom))
          .map(({ el, box }) => {
            const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30);
            return `${band}: ${el.tagName.toLowerCase()} "${name}" at ${Math.round(box.top)}-${Math.round(box.bottom)}`;
          });
      const scrollAll = (to: 'start' | 'end') => {
        for (const el of all(document)) {
          if (el instanceof HTMLElement && el.scrollHeight > el.clientHeight + 1) {
            el.scrollTop = to === 'start' ? 0 : el.scrollHeight;
          }
        }
      };
      scrollAll('start');
      const atTop = found('top');
      scrollAll('end');
      return [...atTop, ...found('bottom')];
    },
    { top: TOP, bottom: BOTTOM },
  );
}

describe('safe areas', () => {
  let stack: Stack;

  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('keeps every control of the login, home, report and details pages out of the system bars', async () => {
    const { page } = await stack.newPhone({
      permissions: ['geolocation'],
      geolocation: { latitude: 48.7758, longitude: 9.1829 },
    });
    const problems: string[] = [];
    await page.goto(stack.app.url);
    // Ionic reads the insets as the page draws, so they can be set once it has loaded.
    await page.evaluate(withSystemBars, { top: TOP, bottom: BOTTOM });

    const login = new LoginScreen(page);
    await login.waitFor();
    problems.push(...(await controlsInBands(page)).map((p) => `login ${p}`));
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await toast(page, 'Login failed: ').waitFor();
    problems.push(...(await controlsInBands(page)).map((p) => `login bar ${p}`));

    const { username, password } = stack.server.demo;
    await login.signIn(username, password);
    const home = new HomeScreen(page);
    await home.waitFor();
    await home.frame.bell.waitFor();
    problems.push(...(await controlsInBands(page)).map((p) => `home ${p}`));

    await page.getByRole('button', { name: 'QUELTO', exact: true }).click();
    await page.getByRole('heading', { name: 'QUELTO' }).waitFor();
    await page.getByTestId('detail-map').waitFor();
    await page.getByRole('button', { name: 'Send' }).click();
    await toast(page, 'Message is required').waitFor();
    problems.push(...(await controlsInBands(page)).map((p) => `report ${p}`));
    await screenshot(page, 'safe-area-report');
    await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
    await home.waitFor();

    const institute = stack.server.demo.institute;
    await expect.poll(() => stack.server.app.feed.subscriberCount(institute)).toBeGreaterThan(0);
    await stack.raiseAlert({ kind: 'Fire', lat: 48.7758, lon: 9.1829 });
    await page.getByRole('button', { name: 'Notifications, 1' }).waitFor();
    await home.frame.bell.click();
    const list = alertList(page);
    await list.getByText('Fire').click();
    await page.getByRole('heading', { name: 'Fire Detected' }).waitFor();
    problems.push(...(await controlsInBands(page)).map((p) => `details ${p}`));

    expect(problems).toEqual([]);
  });
});
