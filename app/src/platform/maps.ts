import { Capacitor } from '@capacitor/core';

/** Where "Open in Maps" leads for a position. */
export interface MapsLinks {
  url(latitude: number, longitude: number): string;
}

/** The phone's own map app through a geo: address; a browser gets OpenStreetMap. */
export class CapacitorMapsLinks implements MapsLinks {
  url(latitude: number, longitude: number): string {
    return Capacitor.getPlatform() === 'android'
      ? geoUrl(latitude, longitude)
      : openStreetMapUrl(latitude, longitude);
  }
}

export function geoUrl(latitude: number, longitude: number): string {
  return `geo:${latitude},${longitude}?q=${latitude},${longitude}`;
}

export function openStreetMapUrl(latitude: number, longitude: number): string {
  return `https://www.openstreetmap.org/?mlat=${latitude}&mlon=${longitude}#map=16/${latitude}/${longitude}`;
}
