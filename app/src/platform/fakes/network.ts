/*
 * Holds a connection flag that `emit` changes while telling the listeners; assigning `connected`
 * directly changes it silently.
 */
import { type NetworkStatus } from '../network';
import type { Unsubscribe } from '../lifecycle';

export class FakeNetwork implements NetworkStatus {
  private listeners: ((connected: boolean) => void)[] = [];
  connected = true;
  async isConnected(): Promise<boolean> {
    return this.connected;
  }
  onChange(listener: (connected: boolean) => void): Unsubscribe {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }
  emit(connected: boolean): void {
    // Set before the listeners run, so one that calls isConnected sees the new state.
    this.connected = connected;
    for (const l of [...this.listeners]) l(connected);
  }
}
