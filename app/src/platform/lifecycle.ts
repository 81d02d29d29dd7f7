import { App } from '@capacitor/app';

export type Unsubscribe = () => void;
export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** App lifecycle and the hardware back button. */
export interface AppLifecycle {
  onStateChange(listener: (state: LifecycleState) => void): Unsubscribe;
  onBackButton(listener: () => void): Unsubscribe;
  exitApp(): Promise<void>;
}

function handle(p: Promise<{ remove(): Promise<void> }>): Unsubscribe {
  return () => {
    void p.then((h) => h.remove());
  };
}

export class CapacitorAppLifecycle implements AppLifecycle {
  onStateChange(listener: (state: LifecycleState) => void): Unsubscribe {
    // The platform reports active/inactive; the app passes through inactive and hidden
    // on its way to paused and back, as a phone does.
    const offPause = handle(
      App.addListener('pause', () => {
        listener('inactive');
        listener('hidden');
        listener('paused');
      }),
    );
    const offResume = handle(
      App.addListener('resume', () => {
        listener('hidden');
        listener('inactive');
        listener('resumed');
      }),
    );
    return () => {
      offPause();
      offResume();
    };
  }
  onBackButton(listener: () => void): Unsubscribe {
    return handle(App.addListener('backButton', () => listener()));
  }
  async exitApp(): Promise<void> {
    // A browser tab cannot be closed by the app; there the last page simply stays.
    await App.exitApp().catch(() => undefined);
  }
}
