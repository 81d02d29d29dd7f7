/*
 * Exercises CapacitorPosition and the two readers of its failures against a mocked Geolocation
 * plugin, so no device or permission is involved. A mocked answer shows which options go out and
 * which coordinates come back. A mocked rejection passes through the adapter unchanged and is then
 * classed by positionFailure. positionErrorText is tested on its own, with plain values.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because vi.mock is moved above the imports, and its factory needs this object when the
 * adapter first loads the plugin.
 */
const plugin = vi.hoisted(() => ({ getCurrentPosition: vi.fn() }));
vi.mock('@capacitor/geolocation', () => ({ Geolocation: plugin }));

const { CapacitorPosition, positionErrorText, positionFailure } = await import('./geolocation');

// Resetting also clears recorded calls, which the exactly-once check below depends on.
beforeEach(() => vi.resetAllMocks());

describe('position adapter', () => {
  it('asks for a precise, fresh fix with time for satellites', async () => {
    plugin.getCurrentPosition.mockResolvedValue({
      timestamp: 1,
      coords: { latitude: 48.5, longitude: 9.25, accuracy: 12 },
    });
    await new CapacitorPosition().getCurrentPosition();
    expect(plugin.getCurrentPosition).toHaveBeenCalledExactlyOnceWith({
      enableHighAccuracy: true,
      timeout: 20000,
      maximumAge: 0,
    });
  });

  it.each([
    ['a precise fix', { latitude: 48.5, longitude: 9.25, accuracy: 12 }],
    ['a coarse fix', { latitude: 48.5, longitude: 9.25, accuracy: 1200 }],
    ['a fix without coordinates', { latitude: null, longitude: null, accuracy: 0 }],
  ])('passes on %s with its accuracy', async (_name, coords) => {
    // The extra speed field must not come back: toEqual would fail if the adapter returned the
    // plugin's coords whole instead of picking three fields.
    plugin.getCurrentPosition.mockResolvedValue({ timestamp: 1, coords: { ...coords, speed: 0 } });
    expect(await new CapacitorPosition().getCurrentPosition()).toEqual(coords);
  });

  it.each([
    ['the browser refusal', { code: 1 }, 'refused'],
    ['the browser time-out', { code: 3 }, 'timeout'],
    ['the browser position failure', { code: 2 }, 'unavailable'],
    ['Android permission denied', { code: 'OS-PLUG-GLOC-0003' }, 'refused'],
    ['Android location off', { code: 'OS-PLUG-GLOC-0007' }, 'service-off'],
    ['Android enabling refused', { code: 'OS-PLUG-GLOC-0009' }, 'service-off'],
    ['Android time-out', { code: 'OS-PLUG-GLOC-0010' }, 'timeout'],
    ['Android location settings failure', { code: 'OS-PLUG-GLOC-0016' }, 'service-off'],
    ['Android network location off', { code: 'OS-PLUG-GLOC-0017' }, 'service-off'],
    ['another Android code', { code: 'OS-PLUG-GLOC-0002' }, 'unavailable'],
    ['a plain error', new Error('x'), 'unavailable'],
  ])('reads %s as %s', async (_name, error, expected) => {
    plugin.getCurrentPosition.mockRejectedValue(error);
    // The catch turns the rejection into a value to classify. Type matters as well as number: the
    // browser's numeric 3 is a time-out, while "OS-PLUG-GLOC-0003" has its digits read as 3 and
    // means refused.
    const failure = await new CapacitorPosition().getCurrentPosition().catch((e) => e);
    expect(positionFailure(failure)).toBe(expected);
  });
});

describe('the words of a position failure', () => {
  it.each<[string, unknown, string]>([
    [
      "the browser's GeolocationPositionError, no Error",
      { code: 1, message: 'User denied Geolocation' },
      'User denied Geolocation',
    ],
    [
      "the plugin's Error",
      new Error('Location services are not enabled'),
      'Error: Location services are not enabled',
    ],
    ['an object without words', { code: 2 }, '[object Object]'],
    ['a text', 'timeout', 'timeout'],
  ])('%s', (_name, failure, text) => {
    // An Error gets its name in front, other objects give their bare message, and { code: 2 },
    // having none, falls through to String().
    expect(positionErrorText(failure)).toBe(text);
  });
});
