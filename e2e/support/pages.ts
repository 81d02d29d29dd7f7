import { mkdirSync, copyFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { ARTIFACTS } from './config';

export const SCREENSHOTS = path.resolve(import.meta.dirname, '../../docs/screenshots');

/** Pages below the top stay in the document, hidden: only visible fields are meant. */
function field(page: Page, label: string): Locator {
  return page.getByLabel(label, { exact: true }).filter({ visible: true });
}

/** The frame's top bar, on the home and login pages. */
export class Frame {
  constructor(readonly page: Page) {}

  get bell(): Locator {
    return this.page.getByRole('button', { name: /^Notifications/ });
  }

  get settings(): Locator {
    return this.page.getByRole('button', { name: 'Settings' });
  }

  get menu(): Locator {
    return this.page.getByRole('menu');
  }

  async openMenu(): Promise<Locator> {
    await this.settings.click();
    await this.menu.waitFor();
    return this.menu;
  }

  async choose(entry: string | RegExp): Promise<void> {
    const menu = await this.openMenu();
    await menu.getByRole('menuitem', { name: entry }).click();
  }

  async logout(): Promise<void> {
    await this.choose('Logout');
    const dialog = loggedOutDialog(this.page);
    await dialog.getByText('Logout successful').waitFor();
    await dialog.getByRole('button', { name: 'OK' }).click();
  }
}

export class LoginScreen {
  readonly frame: Frame;
  constructor(readonly page: Page) {
    this.frame = new Frame(page);
  }

  get heading(): Locator {
    return this.page.getByRole('heading', { name: 'Welcome Back!' });
  }

  async waitFor(): Promise<void> {
    await this.heading.waitFor();
  }

  async signIn(login: string, password: string): Promise<void> {
    await this.waitFor();
    await field(this.page, 'Username').fill(login);
    await field(this.page, 'Password').fill(password);
    await this.page.getByRole('button', { name: 'Login', exact: true }).click();
  }

  async forgotPassword(): Promise<void> {
    await this.page.getByRole('button', { name: 'Forgot Password?' }).click();
  }
}

export class HomeScreen {
  readonly frame: Frame;
  constructor(readonly page: Page) {
    this.frame = new Frame(page);
  }

  async waitFor(): Promise<void> {
    await this.page.getByTestId('home-page').filter({ visible: true }).waitFor();
  }
}

export class ForgotPasswordScreen {
  constructor(readonly page: Page) {}

  async waitFor(): Promise<void> {
    await this.page.getByRole('heading', { name: 'Forgot Password' }).waitFor();
  }

  async send(email: string): Promise<void> {
    await field(this.page, 'Enter your email').fill(email);
    await this.page.getByRole('button', { name: 'Send' }).click();
  }
}

export class SetPasswordScreen {
  constructor(readonly page: Page) {}

  async waitFor(): Promise<void> {
    await this.page.getByRole('heading', { name: 'Set New Password' }).waitFor();
  }

  async setPassword(password: string): Promise<void> {
    await field(this.page, 'New Password').fill(password);
    await this.page.getByRole('button', { name: 'Set Password' }).click();
  }
}

export class ProfileScreen {
  constructor(readonly page: Page) {}

  async waitFor(): Promise<void> {
    await this.page.getByRole('heading', { name: 'Profile' }).waitFor();
  }

  async change(oldPassword: string, newPassword: string, confirm = newPassword): Promise<void> {
    await field(this.page, 'Old Password').fill(oldPassword);
    await field(this.page, 'New Password').fill(newPassword);
    await field(this.page, 'Confirm New Password').fill(confirm);
    await this.page.getByRole('button', { name: 'Submit' }).click();
  }

  async back(): Promise<void> {
    await this.page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
  }
}

/** A toast or message bar with this text: Ionic's toast, a polite status message. */
export function toast(page: Page, text: string): Locator {
  return page.getByRole('status').filter({ hasText: text });
}

/** Every toast and message bar on screen. */
export function toasts(page: Page): Locator {
  return page.locator('ion-toast');
}

/** "Logged Out": Ionic's alert, an alert dialog. */
export function loggedOutDialog(page: Page): Locator {
  return page.getByRole('alertdialog', { name: 'Logged Out' });
}

/**
 * The alert list. Its dialog role sits inside the modal's shadow root, where the rows are
 * only slotted; the modal element holds both.
 */
export function alertList(page: Page): Locator {
  return page.locator('ion-modal').filter({
    has: page.getByRole('dialog', { name: 'Notifications' }),
  });
}

/**
 * Waits until the page is drawn and still: no transition or finite animation running, every
 * picture but the map's tiles (from a host outside the test) and lazy ones out of sight in, and
 * two frames drawn since.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const moving = document
        .getAnimations()
        .some(
          (a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity,
        );
      const loading = [...document.images].some((img) => {
        if (img.complete || img.classList.contains('leaflet-tile')) return false;
        if (img.loading !== 'lazy') return true;
        // A lazy picture out of sight (a row below the list's fold) comes only when scrolled to:
        // its box as the boxes around it clip it, up the drawn tree through shadow roots.
        if (!img.checkVisibility({ contentVisibilityAuto: true })) return false;
        let { top, bottom } = img.getBoundingClientRect();
        for (let at: Element | null = img; at;) {
          const root = at.getRootNode();
          at =
            at.assignedSlot ?? at.parentElement ?? (root instanceof ShadowRoot ? root.host : null);
          if (at && getComputedStyle(at).overflowY !== 'visible') {
            const clip = at.getBoundingClientRect();
            top = Math.max(top, clip.top);
            bottom = Math.min(bottom, clip.bottom);
          }
        }
        return bottom > Math.max(top, 0) && top < innerHeight;
      });
      return !moving && !loading;
    },
    undefined,
    { polling: 'raf' },
  );
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

/**
 * Saves a phone-viewport screenshot into the artifacts; with UPDATE_SCREENSHOTS=1 also into
 * the documentation's committed screenshots, so an ordinary run leaves the tree clean.
 */
export async function screenshot(
  page: Page,
  name: string,
  /** `docs: false`: a picture for the artifacts only, which the README does not show. */
  { docs = true }: { docs?: boolean } = {},
): Promise<string> {
  mkdirSync(ARTIFACTS, { recursive: true });
  const file = path.join(ARTIFACTS, `${name}.png`);
  // Let the caret and any transition settle so the picture is stable.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.screenshot({ path: file, animations: 'disabled', caret: 'hide' });
  if (docs && process.env.UPDATE_SCREENSHOTS === '1') {
    mkdirSync(SCREENSHOTS, { recursive: true });
    copyFileSync(file, path.join(SCREENSHOTS, `${name}.png`));
  }
  return file;
}

/** The roll call and closing on an alert's details page (the page on top). */
export class IncidentScreen {
  constructor(readonly page: Page) {}

  private button(name: string): Locator {
    return this.page.getByRole('button', { name, exact: true }).filter({ visible: true });
  }

  get safe(): Locator {
    return this.button("I'm safe");
  }

  get help(): Locator {
    return this.button('I need help');
  }

  /** "Safe 1 · Need help 1 · No answer 1" */
  get counts(): Locator {
    return this.page.getByRole('status').filter({ hasText: /^Safe \d+ · Need help/ });
  }

  /** The people who answered, as the sender and administrators see them. */
  get people(): Locator {
    return this.page.getByRole('list', { name: 'Answers' }).filter({ visible: true });
  }

  /** "I need help", confirmed in its question. */
  async askForHelp(): Promise<void> {
    await this.help.click();
    const question = this.page.getByRole('alertdialog');
    await question.getByText('Send your position and ask for help?').waitFor();
    await question.getByRole('button', { name: 'Ask for help' }).click();
  }

  async close(outcome: 'All clear' | 'False alarm', note = ''): Promise<void> {
    await this.button('Close alert').click();
    const dialog = this.page.getByRole('alertdialog');
    if (note) await dialog.locator('textarea').fill(note);
    await dialog.getByRole('button', { name: outcome }).click();
  }
}
