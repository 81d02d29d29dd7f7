import { Geolocation } from '@capacitor/geolocation';

export interface DevicePosition {
  latitude?: number | null;
  longitude?: number | null;
}

/** One-shot device position. */
export interface PositionService {
  getCurrentPosition(): Promise<DevicePosition>;
}

export class CapacitorPosition implements PositionService {
  async getCurrentPosition(): Promise<DevicePosition> {
    const p = await Geolocation.getCurrentPosition();
    return { latitude: p.coords.latitude, longitude: p.coords.longitude };
  }
}
