import { describe, expect, it } from 'vitest';
import { BUSY_MS, GATHER_MS, MAX_GATHER_MS, createGathering } from '../src/feed/gathering';

/** Frames every `gapMs` from 0 to `untilMs`, a round whenever the gathering allows: the round start times. */
function rounds(gapMs: number, untilMs: number): number[] {
  const gathering = createGathering();
  const started: number[] = [];
  let due: number | undefined;
  for (let at = 0; at <= untilMs; at += gapMs) {
    // A round whose time came before this frame has run.
    if (due !== undefined && due <= at) {
      gathering.round(due);
      started.push(due);
      due = undefined;
    }
    gathering.frame(at);
    due ??= at + gathering.wait(at);
  }
  return started;
}

describe('gathering window', () => {
  it('sends a frame after a quiet spell at once', () => {
    const gathering = createGathering();
    gathering.frame(0);
    expect(gathering.wait(0)).toBe(0);
    gathering.round(0);
    gathering.frame(BUSY_MS);
    expect(gathering.wait(BUSY_MS)).toBe(0);
  });

  it('keeps a short burst to a millisecond or two', () => {
    const gathering = createGathering();
    gathering.frame(0);
    gathering.round(0);
    gathering.frame(1);
    expect(gathering.wait(1)).toBe(GATHER_MS - 1 + 1);
    // Frames far enough apart go as they come, however busy.
    expect(rounds(20, 200).slice(0, 3)).toEqual([0, 20, 40]);
  });

  it('widens while a flood goes on, never past its most', () => {
    const started = rounds(1, 3000);
    const gaps = started.slice(1).map((at, n) => at - started[n]);
    expect(gaps[0]).toBeLessThanOrEqual(GATHER_MS + 1);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(MAX_GATHER_MS);
    expect(gaps.slice(-5)).toEqual(Array(5).fill(MAX_GATHER_MS));
    // Every gap is at least the one before: the window never narrows while frames keep coming.
    expect(gaps.every((gap, n) => n === 0 || gap >= gaps[n - 1])).toBe(true);
  });
});
