import type { AppSettingsFacility } from '../app_settings';
import { CallLog } from './call_log';

export class FakeAppSettings extends CallLog implements AppSettingsFacility {
  /** Whether the phone has a settings screen to open (false: a browser). */
  canOpen = true;

  async openNotificationSettings(): Promise<boolean> {
    this.record('openNotificationSettings');
    return this.canOpen;
  }
}
