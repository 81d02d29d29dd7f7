import type { BrowserContext } from 'playwright-core';
import { storedSessionValues, type StoredSession } from '../../app/src/test/stored_session';
import { tokenWith } from '../../app/src/test/tokens';

/** Stores a session as the app's web preference store keeps it, before the app starts. */
export async function seedStoredSession(
  context: BrowserContext,
  session: StoredSession & { access: string },
): Promise<void> {
  const entries = Object.entries(storedSessionValues(session));
  await context.addInitScript((items: [string, unknown][]) => {
    if (sessionStorage.getItem('korvane-seeded')) return;
    sessionStorage.setItem('korvane-seeded', '1');
    for (const [key, value] of items) {
      localStorage.setItem(`capacitor-storage_${key}`, JSON.stringify(value));
    }
  }, entries);
}

/** The seeded demo user (1) of institute 1, its token carrying `claims` besides. */
export function seedDemoSession(
  context: BrowserContext,
  claims: Record<string, unknown> = {},
): Promise<void> {
  return seedStoredSession(context, {
    access: tokenWith({ institute: 1, user_id: 1, ...claims }),
    username: 'demo',
    id: 1,
    instituteName: 'Varnholt Academy',
  });
}
