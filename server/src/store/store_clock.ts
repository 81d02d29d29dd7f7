/** How long one reading of the store's clock is carried forward on this node's steady clock. */
export const STORE_CLOCK_RESAMPLE_MS = 60_000;

/**
 * The store's time without a round trip per request: one reading carried forward on the
 * monotonic clock, so that a step of this node's wall clock moves nothing into or out of reach.
 * A failed re-reading keeps the last one; only the first reading is waited for.
 */
export function storeClock(read: () => Promise<Date>, steady = () => performance.now()) {
  let base: { store: number; at: number } | undefined;
  let reading: Promise<void> | undefined;

  const sample = () =>
    (reading ??= (async () => {
      const before = steady();
      const store = (await read()).getTime();
      base = { store, at: (before + steady()) / 2 };
    })().finally(() => (reading = undefined)));

  return async function now(): Promise<number> {
    if (!base) await sample();
    else if (steady() - base.at > STORE_CLOCK_RESAMPLE_MS) sample().catch(() => {});
    return base!.store + (steady() - base!.at);
  };
}
