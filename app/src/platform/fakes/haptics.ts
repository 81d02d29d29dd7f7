/*
 * Logs each vibration with its duration, for example "vibrate 50", and nothing more.
 */
import type { HapticsFacility } from '../haptics';
import { CallLog } from './call_log';

export class FakeHaptics extends CallLog implements HapticsFacility {
  async vibrate(durationMs: number): Promise<void> {
    this.record('vibrate', durationMs);
  }
}
