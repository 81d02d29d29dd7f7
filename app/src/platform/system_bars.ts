import { SystemBars, SystemBarsStyle, SystemBarType } from '@capacitor/core';

/** The phone's status bar over the app. */
export interface SystemBarsFacility {
  /** Light icons, for the app's dark top bar. */
  lightStatusIcons(): Promise<void>;
}

export class CapacitorSystemBars implements SystemBarsFacility {
  async lightStatusIcons(): Promise<void> {
    // "Dark" is the style for dark content: light icons. The navigation bar keeps the
    // theme's style, since the page under it is light.
    await SystemBars.setStyle({ style: SystemBarsStyle.Dark, bar: SystemBarType.StatusBar }).catch(
      () => undefined,
    );
  }
}
