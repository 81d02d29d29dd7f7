import { tokenWith } from './tokens';
import type { SecureStore, StoredValue } from '../platform/secure_store';

export interface StoredSession {
  access?: string;
  username?: string;
  id?: number;
  instituteName?: string;
}

/** The stored values of a session, in the typed form the preference service writes. */
export function storedSessionValues(session: StoredSession): Record<string, StoredValue> {
  const values: Record<string, StoredValue> = {};
  if (session.access !== undefined) values['access'] = { type: 'string', value: session.access };
  if (session.username !== undefined)
    values['username'] = { type: 'string', value: session.username };
  if (session.id !== undefined) values['id'] = { type: 'int', value: session.id };
  if (session.instituteName !== undefined)
    values['instituteName'] = { type: 'string', value: session.instituteName };
  return values;
}

export async function storeSession(store: SecureStore, session: StoredSession): Promise<void> {
  for (const [key, value] of Object.entries(storedSessionValues(session))) {
    await store.set(key, value);
  }
}

/** A signed-in staff member of institute 7, for screens that need some session. */
export const MARA: StoredSession = {
  access: tokenWith({ institute: 7 }),
  username: 'mara',
  id: 42,
};
