export interface MapCoordinate {
  latitude: number;
  longitude: number;
}

/**
 * Latitude clamped to [-90, 90], longitude wrapped into [-180, 180). Values already in range
 * are kept as they are: wrapping them too would round some of them differently.
 */
export function mapCoordinate(latitude: number, longitude: number): MapCoordinate {
  const lat = latitude < -90 ? -90 : latitude > 90 ? 90 : latitude;
  let lon = longitude;
  if (!(longitude >= -180 && longitude < 180)) {
    let r = (longitude + 180) % 360;
    if (r < 0) r += 360;
    lon = r - 180;
  }
  return { latitude: lat, longitude: lon };
}
