import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

/** A desktop window for the operator's console. */
export function desktopContext(
  browser: Browser,
  options: { colorScheme?: 'light' | 'dark'; width?: number } = {},
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: options.width ?? 1280, height: 860 },
    colorScheme: options.colorScheme ?? 'light',
    reducedMotion: 'reduce',
    locale: 'en-US',
    acceptDownloads: true,
  });
}

export class ConsoleScreen {
  constructor(readonly page: Page) {}

  async signIn(login: string, password: string): Promise<void> {
    await this.page.getByLabel('Login name or e-mail').fill(login);
    await this.page.getByLabel('Password').fill(password);
    await this.page.getByRole('button', { name: 'Sign in' }).click();
  }

  section(name: 'Incidents' | 'Staff' | 'Audit'): Locator {
    return this.page.getByRole('navigation', { name: 'Sections' }).getByRole('link', { name });
  }

  get incidents(): Locator {
    return this.page.getByRole('table').getByRole('row');
  }

  group(name: RegExp): Locator {
    return this.page.getByRole('region', { name });
  }

  staffRow(login: string): Locator {
    return this.page
      .getByRole('row')
      .filter({ has: this.page.getByRole('cell', { name: login, exact: true }) });
  }
}
