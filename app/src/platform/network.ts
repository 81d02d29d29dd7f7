import { Network } from '@capacitor/network';
import type { Unsubscribe } from './lifecycle';

/** Whether the device has a network connection, and when that changes. */
export interface NetworkStatus {
  onChange(listener: (connected: boolean) => void): Unsubscribe;
}

export class CapacitorNetwork implements NetworkStatus {
  onChange(listener: (connected: boolean) => void): Unsubscribe {
    const handle = Network.addListener('networkStatusChange', (s) => listener(s.connected));
    return () => {
      void handle.then((h) => h.remove());
    };
  }
}
