/*
 * Logs each request for light status icons and keeps no other state.
 */
import { CallLog } from './call_log';
import type { SystemBarsFacility } from '../system_bars';

export class FakeSystemBars extends CallLog implements SystemBarsFacility {
  async lightStatusIcons(): Promise<void> {
    this.record('lightStatusIcons');
  }
}
