/*
 * Lets a test play the operating system: it fires state changes, back presses and opened links at
 * whatever listeners the app code has registered. Events are not stored, so a listener hears only
 * those fired after it registered. Each kind has its own list, and registering returns the
 * function that unsubscribes.
 */
import { CallLog } from './call_log';
import { type AppLifecycle, type LifecycleState, type Unsubscribe } from '../lifecycle';

export class FakeAppLifecycle extends CallLog implements AppLifecycle {
  private stateListeners: ((state: LifecycleState) => void)[] = [];
  private backListeners: (() => void)[] = [];
  exited = false;
  /** What `launchUrl` answers. */
  launchedWith: string | null = null;
  private urlListeners: ((url: string) => void)[] = [];

  onStateChange(listener: (state: LifecycleState) => void): Unsubscribe {
    this.stateListeners.push(listener);
    return () => {
      // Drops every entry of this function: registered twice, it is gone after one unsubscribe.
      this.stateListeners = this.stateListeners.filter((l) => l !== listener);
    };
  }
  onBackButton(listener: () => void): Unsubscribe {
    this.backListeners.push(listener);
    return () => {
      this.backListeners = this.backListeners.filter((l) => l !== listener);
    };
  }
  async exitApp(): Promise<void> {
    this.record('exitApp');
    this.exited = true;
  }
  async launchUrl(): Promise<string | null> {
    return this.launchedWith;
  }
  onUrlOpen(listener: (url: string) => void): Unsubscribe {
    this.urlListeners.push(listener);
    return () => {
      this.urlListeners = this.urlListeners.filter((l) => l !== listener);
    };
  }
  openUrl(url: string): void {
    // Loops over a copy, so a listener added during the round waits for the next one.
    for (const l of [...this.urlListeners]) l(url);
  }
  emit(state: LifecycleState): void {
    for (const l of [...this.stateListeners]) l(state);
  }
  pressBack(): void {
    for (const l of [...this.backListeners]) l();
  }
}
