import { describe, expect, it } from 'vitest';
import { accuracyText } from './position_accuracy';

describe('position accuracy text', () => {
  it.each([
    [12, '±12 m'],
    [0, '±0 m'],
    [4.4, '±4 m'],
    [100, '±100 m'],
    [100.4, 'Approximate position (±100 m)'],
    [350, 'Approximate position (±350 m)'],
    [999.6, 'Approximate position (±1.0 km)'],
    [1200, 'Approximate position (±1.2 km)'],
    [9949, 'Approximate position (±9.9 km)'],
    [12400, 'Approximate position (±12 km)'],
    [null, null],
    [undefined, null],
    [Number.NaN, null],
    [-1, null],
  ])('%s m reads %s', (metres, expected) => {
    expect(accuracyText(metres)).toBe(expected);
  });
});
