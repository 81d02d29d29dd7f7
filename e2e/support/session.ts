import type { BrowserContext } from 'playwright-core';
import { storedSessionValues, type StoredSession } from '../../app/src/test/stored_session';

export { tokenWith as unsignedToken } from '../../app/src/test/tokens';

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
