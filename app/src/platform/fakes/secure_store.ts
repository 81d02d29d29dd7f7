import { type SecureStore, type StoredValue } from '../secure_store';

/** In-memory store; optionally seeded, with a call log and an injectable failure. */
export class FakeSecureStore implements SecureStore {
  readonly values = new Map<string, StoredValue>();
  readonly calls: string[] = [];
  failWith: Error | null = null;

  constructor(seed: Record<string, StoredValue> = {}) {
    for (const [k, v] of Object.entries(seed)) this.values.set(k, structuredClone(v));
  }
  async get(key: string): Promise<StoredValue | null> {
    this.calls.push(`get ${key}`);
    if (this.failWith) throw this.failWith;
    const v = this.values.get(key);
    return v === undefined ? null : structuredClone(v);
  }
  async set(key: string, value: StoredValue): Promise<void> {
    this.calls.push(`set ${key}`);
    if (this.failWith) throw this.failWith;
    this.values.set(key, structuredClone(value));
  }
  async remove(key: string): Promise<void> {
    this.calls.push(`remove ${key}`);
    if (this.failWith) throw this.failWith;
    this.values.delete(key);
  }
}
