import { type NetworkStatus } from '../network';
import type { Unsubscribe } from '../lifecycle';

export class FakeNetwork implements NetworkStatus {
  private listeners: ((connected: boolean) => void)[] = [];
  onChange(listener: (connected: boolean) => void): Unsubscribe {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }
  emit(connected: boolean): void {
    for (const l of [...this.listeners]) l(connected);
  }
}
