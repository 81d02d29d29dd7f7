import { App } from '@capacitor/app';

export type Unsubscribe = () => void;
export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** App lifecycle and the hardware back button. */
export interface AppLifecycle {
  onStateChange(listener: (state: LifecycleState) => void): Unsubscribe;
  onBackButton(listener: () => void): Unsubscribe;
  exitApp(): Promise<void>;
  /** The address the app was opened with (an App Link, or the browser's address). */
  launchUrl(): Promise<string | null>;
  /** An App Link opened while the app runs. */
  onUrlOpen(listener: (url: string) => void): Unsubscribe;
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
  async launchUrl(): Promise<string | null> {
    const launched = await App.getLaunchUrl().catch(() => undefined);
    if (launched?.url) return launched.url;
    // The web plugin answers no address: the page's own is the one it was opened with.
    if (typeof location === 'undefined') return null;
    const opened = location.href;
    // A reset token leaves the address bar and the history once read.
    if (location.search) {
      history.replaceState(null, '', location.pathname.replace(/reset-password\/?$/, ''));
    }
    return opened;
  }
  onUrlOpen(listener: (url: string) => void): Unsubscribe {
    return handle(App.addListener('appUrlOpen', (event) => listener(event.url)));
  }
}
