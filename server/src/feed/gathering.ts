/** A quiet spell: a frame that comes this long after the one before goes out at once. */
export const BUSY_MS = 50;
/** The gathering window while frames keep coming: it opens at GATHER_MS... */
export const GATHER_MS = 2;
/** ...and widens by a millisecond for every RAMP_MS the stream has lasted, up to MAX_GATHER_MS. */
export const RAMP_MS = 10;
export const MAX_GATHER_MS = 100;

/**
 * When a feed's next round of writes may start. A frame after a quiet spell goes at once. While
 * frames keep coming, a round starts no sooner than the window after the one before began, so
 * that each subscriber gets what came meanwhile in one write: a write costs about the same
 * whatever it carries, so a flood is written in fewer, larger writes. A short burst waits a
 * millisecond or two; only a stream that goes on widens the window.
 */
export function createGathering() {
  let lastFrameAt = -Infinity;
  let busySince = -Infinity;
  let roundAt = -Infinity;
  let afterQuiet = true;
  return {
    /** A frame was queued at `at` (performance.now()). */
    frame(at: number): void {
      afterQuiet = at - lastFrameAt >= BUSY_MS;
      if (afterQuiet) busySince = at;
      lastFrameAt = at;
    },
    /** A round of writes begins at `at`. */
    round(at: number): void {
      roundAt = at;
    },
    /** Whole milliseconds from `at` until the next round may start (timers take no less); 0: at once. */
    wait(at: number): number {
      if (afterQuiet) return 0;
      const window = Math.min(MAX_GATHER_MS, GATHER_MS + (at - busySince) / RAMP_MS);
      return Math.max(0, Math.ceil(roundAt + window - at));
    },
  };
}

export type Gathering = ReturnType<typeof createGathering>;
