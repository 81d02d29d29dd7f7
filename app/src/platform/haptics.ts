import { Haptics } from '@capacitor/haptics';

/** The phone's vibration motor. */
export interface HapticsFacility {
  /** One vibration; silently nothing where the device has no motor. */
  vibrate(durationMs: number): Promise<void>;
}

export class CapacitorHaptics implements HapticsFacility {
  async vibrate(durationMs: number): Promise<void> {
    // The plugin's web version calls navigator.vibrate, which desktop browsers lack.
    await Haptics.vibrate({ duration: durationMs }).catch(() => undefined);
  }
}
