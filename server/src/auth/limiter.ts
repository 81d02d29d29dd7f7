/**
 * Fixed-window counters kept in memory. Unlike an LRU cache, a full table never evicts a live
 * counter: new keys are refused until old windows end, so filler requests cannot reset a limit.
 */
export function createLimiter(options: { max: number; windowMs: number; capacity?: number }) {
  const { max, windowMs, capacity = 100_000 } = options;
  const windows = new Map<string, { count: number; resetAt: number }>();

  const prune = (now: number) => {
    for (const [key, window] of windows) if (window.resetAt <= now) windows.delete(key);
  };

  return {
    /** Counts one attempt; `allowed` is false past `max` in the current window. */
    hit(key: string): { allowed: boolean; retryAfterSeconds: number } {
      const now = Date.now();
      let window = windows.get(key);
      if (!window || window.resetAt <= now) {
        if (windows.size >= capacity) prune(now);
        if (windows.size >= capacity) {
          const soonest = Math.min(...[...windows.values()].map((entry) => entry.resetAt));
          return { allowed: false, retryAfterSeconds: Math.ceil((soonest - now) / 1000) };
        }
        window = { count: 0, resetAt: now + windowMs };
        windows.set(key, window);
      }
      window.count++;
      return {
        allowed: window.count <= max,
        retryAfterSeconds: Math.ceil((window.resetAt - now) / 1000),
      };
    },
  };
}
