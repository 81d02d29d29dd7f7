import type { MapCoordinate } from './map_coordinate';

/** A position with the radius, in metres, the device is sure of; null when it gave none. */
export interface LocatedPosition extends MapCoordinate {
  accuracy: number | null;
}

/** Worse than this, the position is said to be approximate. */
export const PRECISE_LIMIT_M = 100;

function distanceText(metres: number): string {
  const rounded = Math.round(metres);
  if (rounded < 1000) return `±${rounded} m`;
  const km = metres / 1000;
  return `±${km < 9.95 ? km.toFixed(1) : Math.round(km)} km`;
}

/** "±12 m", or "Approximate position (±1.2 km)" past 100 m; null without an accuracy. */
export function accuracyText(metres: number | null | undefined): string | null {
  if (typeof metres !== 'number' || !Number.isFinite(metres) || metres < 0) return null;
  const distance = distanceText(metres);
  return metres > PRECISE_LIMIT_M ? `Approximate position (${distance})` : distance;
}
