/*
 * Checks how coordinates are written as plain decimals and read back within a range.
 */
import { describe, expect, it } from 'vitest';
import { formatDecimal, parseCoordinate } from '../src/alerts/fields';

describe('coordinates', () => {
  // Zero loses its sign, whole numbers gain a decimal place, and small values are written out
  // without an exponent.
  it.each([
    [48.5, '48.5'],
    [0, '0.0'],
    [-0, '0.0'],
    [-180, '-180.0'],
    [1e-7, '0.0000001'],
    [-2.5e-10, '-0.00000000025'],
    [179.999999, '179.999999'],
  ])('writes %d as %s', (value, text) => {
    expect(formatDecimal(value)).toBe(text);
  });

  // Exponents are accepted, as 1e-7 shows; 1e3 fails because 1000 lies beyond 90. Both bounds are
  // inclusive at least at -90, and a refusal is undefined, not an exception.
  it.each([
    ['0.0', 0],
    ['48.5', 48.5],
    ['1e-7', 1e-7],
    ['-90', -90],
    ['+.5', 0.5],
    ['90.0000001', undefined],
    ['1e3', undefined],
    ['Infinity', undefined],
    ['0x10', undefined],
    [' 1', undefined],
    ['', undefined],
  ])('reads latitude %j as %s', (text, value) => {
    expect(parseCoordinate(text, -90, 90, false)).toBe(value);
  });
});
