/*
 * Pins the exact text forms of coordinates, user ids and timestamps, and the normalising of map
 * coordinates. Each table pairs an input with its literal result and leans on edge values:
 * negative zero, the switch to exponent form, times before 1970 and longitudes at the date line.
 */
import { describe, expect, it } from 'vitest';
import { coordinateText, timestampText, userIdText } from './field_text';
import { mapCoordinate } from '../models/map_coordinate';

describe('coordinateText', () => {
  it.each([
    [0, '0.0'],
    [-0, '-0.0'],
    [48.5, '48.5'],
    [48, '48.0'],
    [-180, '-180.0'],
    [9.123456789012344, '9.123456789012344'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-6, '0.000001'],
    [-1.5e-6, '-0.0000015'],
    [1e-7, '1e-7'],
    [-2.5e-10, '-2.5e-10'],
    [1e20, '100000000000000000000.0'],
  ])('%s is written %s', (value, text) => {
    expect(coordinateText(value)).toBe(text);
    // The text must read back as the very same double. `Object.is` is used because `===` would
    // accept 0 for -0.
    expect(Object.is(Number(text), value)).toBe(true);
  });
});

describe('userIdText', () => {
  it.each([
    [7, '7'],
    [0, '0'],
    [123456789, '123456789'],
    [undefined, 'null'],
    [null, 'null'],
  ])('%s is written %s', (id, text) => {
    expect(userIdText(id)).toBe(text);
  });
});

describe('timestampText', () => {
  it.each([
    [1_766_203_200_999_999, '1766203200'],
    [1_766_203_200_000_000, '1766203200'],
    [999_999, '0'],
    [0, '0'],
    // Before 1970 the milliseconds floor but the seconds truncate toward zero.
    [-1, '0'],
    [-1_000_001, '-1'],
  ])('%s µs is written %s', (micros, text) => {
    // For -1 the floor gives -1 ms, and -0.001 s truncates to -0, which prints as "0". For
    // -1_000_001 the floor gives -1001 ms and the truncation -1 s.
    expect(timestampText(micros)).toBe(text);
  });
});

describe('mapCoordinate', () => {
  it.each([
    [48.5, 9.25, 48.5, 9.25],
    [91, 0, 90, 0],
    [-120, 10, -90, 10],
    [0, 180, 0, -180],
    [0, -180, 0, -180],
    [0, 190, 0, -170],
    [0, -190, 0, 170],
    [0, 540, 0, -180],
    [0, -541, 0, 179],
    [0, 720.5, 0, 0.5],
  ])('(%s, %s) becomes (%s, %s)', (lat, lon, expectedLat, expectedLon) => {
    // Latitude is clamped to 90 either way, while longitude wraps into a range that includes -180
    // but not 180: 190 becomes -170, and 180 becomes -180.
    expect(mapCoordinate(lat, lon)).toEqual({ latitude: expectedLat, longitude: expectedLon });
  });

  it('keeps a longitude in range exactly, with no rounding from a needless wrap', () => {
    const lon = 9.123456789012344;
    // Shows that the plain wrap formula would change this value: adding 180 costs low bits that
    // subtracting it cannot bring back.
    expect(((lon + 180) % 360) - 180).not.toBe(lon);
    expect(mapCoordinate(0, lon).longitude).toBe(lon);
  });
});
