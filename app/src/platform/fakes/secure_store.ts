/*
 * Keeps values in a map and clones them going in and out, so neither a test nor the app can alter
 * a stored value through a reference it still holds.
 */
import { CallLog } from './call_log';
import { type SecureStore, type StoredValue } from '../secure_store';

/** In-memory store; optionally seeded, with a call log and an injectable failure. */
export class FakeSecureStore extends CallLog implements SecureStore {
  readonly values = new Map<string, StoredValue>();
  failWith: Error | null = null;

  constructor(seed: Record<string, StoredValue> = {}) {
    super();
    // Seeding goes straight to the map, which keeps it out of the call log.
    for (const [k, v] of Object.entries(seed)) this.values.set(k, structuredClone(v));
  }
  async get(key: string): Promise<StoredValue | null> {
    this.record('get', key);
    if (this.failWith) throw this.failWith;
    const v = this.values.get(key);
    // Compares with undefined, so a stored falsy value is returned as itself and only a missing
    // key gives null.
    return v === undefined ? null : structuredClone(v);
  }
  async set(key: string, value: StoredValue): Promise<void> {
    this.record('set', key);
    if (this.failWith) throw this.failWith;
    this.values.set(key, structuredClone(value));
  }
  async remove(key: string): Promise<void> {
    this.record('remove', key);
    if (this.failWith) throw this.failWith;
    this.values.delete(key);
  }
}
