import { describe, expect, it } from 'vitest';
import { BUSY_MS, GATHER_MS, createGathering } from '../src/feed/gathering';

describe('gathering window', () => {
  it('sends a frame after a quiet spell at once, and makes one in a stream wait the window', () => {
    const gathering = createGathering();
    const waits = [0, 1, 2, 40, 40 + BUSY_MS, 40 + BUSY_MS + 1].map((at) => {
      gathering.frame(at);
      return gathering.wait();
    });
    expect(waits).toEqual([0, GATHER_MS, GATHER_MS, GATHER_MS, 0, GATHER_MS]);
  });
});
