/**
 * Fixed-window counters kept in memory, oldest window first. A full table forgets its oldest
 * counters: refusing every new key instead would let anyone who fills the table lock everyone
 * else out.
 */
export function createLimiter(options: { max: number; windowMs: number; capacity?: number }) {
  const { max, windowMs, capacity = 100_000 } = options;
  const windows = new Map<string, { count: number; resetAt: number }>();

  return {
    /** Counts one attempt; `allowed` is false past `max` in the current window. */
    hit(key: string): { allowed: boolean; retryAfterSeconds: number } {
      return this.take(key, 1, true);
    },

    /**
     * Counts `amount` (bytes, say) against the key's window; what would go past `max` is
     * refused, and counted only when `countRefused`.
     */
    take(
      key: string,
      amount: number,
      countRefused = false,
    ): { allowed: boolean; retryAfterSeconds: number } {
      const now = Date.now();
      let window = windows.get(key);
      if (!window || window.resetAt <= now) {
        windows.delete(key);
        // Windows are as long as each other, so the ones that ended are at the front.
        for (const [oldKey, old] of windows) {
          if (old.resetAt > now && windows.size < capacity) break;
          windows.delete(oldKey);
        }
        window = { count: 0, resetAt: now + windowMs };
        windows.set(key, window);
      }
      const allowed = window.count + amount <= max;
      if (allowed || countRefused) window.count += amount;
      return { allowed, retryAfterSeconds: Math.ceil((window.resetAt - now) / 1000) };
    },
    get size() {
      return windows.size;
    },
  };
}

export interface LimiterOptions {
  max: number;
  windowMs: number;
  capacity?: number;
}

export interface LimitAnswer {
  allowed: boolean;
  retryAfterSeconds: number;
}

/** A limit as the routes use it: counted in this process, or host-wide by the cluster primary. */
export interface Limit {
  hit(key: string): Promise<LimitAnswer>;
  take(key: string, amount: number, countRefused?: boolean): Promise<LimitAnswer>;
}

/** Makes the limit called `name`; every process asking for one name shares its counters. */
export type Limits = (name: string, options: LimiterOptions) => Limit;

/** One process: each limit is a limiter of its own. */
export const localLimits: Limits = (_name, options) => {
  const limiter = createLimiter(options);
  return {
    hit: async (key) => limiter.hit(key),
    take: async (key, amount, countRefused) => limiter.take(key, amount, countRefused),
  };
};
