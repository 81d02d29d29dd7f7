import { Geolocation } from '@capacitor/geolocation';

export interface DevicePosition {
  latitude?: number | null;
  longitude?: number | null;
  /** Radius in metres the device is sure of. */
  accuracy?: number | null;
}

/**
 * A fix fit to send with an alert: precise location asked for (Android 12+ otherwise asks
 * for coarse only), a fresh fix, and time for a first satellite fix.
 */
export const POSITION_OPTIONS = { enableHighAccuracy: true, timeout: 20000, maximumAge: 0 };

/** One-shot device position. */
export interface PositionService {
  getCurrentPosition(): Promise<DevicePosition>;
}

export class CapacitorPosition implements PositionService {
  async getCurrentPosition(): Promise<DevicePosition> {
    const p = await Geolocation.getCurrentPosition(POSITION_OPTIONS);
    return {
      latitude: p.coords.latitude,
      longitude: p.coords.longitude,
      accuracy: p.coords.accuracy,
    };
  }
}

/** Why a position could not be had, in the terms a user can act on. */
export type PositionFailure = 'refused' | 'service-off' | 'timeout' | 'unavailable';

/**
 * Reads the plugin's failure: the browser's GeolocationPositionError codes (1 refused,
 * 3 timeout) or the Android plugin's "OS-PLUG-GLOC-" codes.
 */
export function positionFailure(error: unknown): PositionFailure {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 1) return 'refused';
  if (code === 3) return 'timeout';
  if (typeof code === 'string') {
    const number = Number(/^OS-PLUG-GLOC-(\d+)$/.exec(code)?.[1]);
    if (number === 3) return 'refused';
    if ([7, 9, 16, 17].includes(number)) return 'service-off';
    if (number === 10) return 'timeout';
  }
  return 'unavailable';
}

/**
 * The failure's own words for the log: the browser's GeolocationPositionError is no Error,
 * and would print as "[object GeolocationPositionError]".
 */
export function positionErrorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : String(error);
}
