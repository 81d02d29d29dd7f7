/** A quiet spell: a frame that comes this long after the one before goes out at once. */
export const BUSY_MS = 50;
/**
 * The gathering window while frames keep coming. Wider windows cut the CPU a flood costs (100 ms
 * about halved it on four processes) but hold every alert of the flood back as long: not kept.
 */
export const GATHER_MS = 2;

/**
 * When a feed's next round of writes may start. A frame after a quiet spell goes at once. While
 * frames keep coming, a round waits the window for others, so that each subscriber gets what
 * came meanwhile in one write: a write costs about the same whatever it carries.
 */
export function createGathering() {
  let lastFrameAt = -Infinity;
  let afterQuiet = true;
  return {
    /** A frame was queued at `at` (performance.now()). */
    frame(at: number): void {
      afterQuiet = at - lastFrameAt >= BUSY_MS;
      lastFrameAt = at;
    },
    /** Milliseconds until the next round may start; 0: at once. */
    wait(): number {
      return afterQuiet ? 0 : GATHER_MS;
    },
  };
}

export type Gathering = ReturnType<typeof createGathering>;
