import { SecureStorage } from '@aparajita/capacitor-secure-storage';

/** A JSON value as the store keeps it. */
export type StoredValue = string | number | boolean | unknown[] | Record<string, unknown>;

/** The app's private key-value store, encrypted at rest on the phone. */
export interface SecureStore {
  get(key: string): Promise<StoredValue | null>;
  set(key: string, value: StoredValue): Promise<void>;
  remove(key: string): Promise<void>;
}

export class CapacitorSecureStore implements SecureStore {
  async get(key: string): Promise<StoredValue | null> {
    return (await SecureStorage.get(key, false)) as StoredValue | null;
  }
  async set(key: string, value: StoredValue): Promise<void> {
    await SecureStorage.set(key, value, false);
  }
  async remove(key: string): Promise<void> {
    await SecureStorage.remove(key);
  }
}
