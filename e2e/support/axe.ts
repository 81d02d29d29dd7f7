import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/** Every finding of an axe scan against WCAG 2.2 AA and axe's best practices, one line each. */
export async function axeFindings(page: Page, screen: string): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations.flatMap((v) =>
    v.nodes.map(
      (n) =>
        `${screen}: ${v.id} (${v.impact}) at ${n.target.join(' ')}${
          v.id === 'color-contrast' ? ` ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}` : ''
        }`,
    ),
  );
}
