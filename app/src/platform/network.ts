import { Network } from '@capacitor/network';
import type { Unsubscribe } from './lifecycle';

/** Whether the device has a network connection, and when that changes. */
export interface NetworkStatus {
  /** Whether the device has a connection now. */
  isConnected(): Promise<boolean>;
  onChange(listener: (connected: boolean) => void): Unsubscribe;
}

export class CapacitorNetwork implements NetworkStatus {
  async isConnected(): Promise<boolean> {
    return (await Network.getStatus()).connected;
  }
  onChange(listener: (connected: boolean) => void): Unsubscribe {
    const handle = Network.addListener('networkStatusChange', (s) => listener(s.connected));
    return () => {
      void handle.then((h) => h.remove());
    };
  }
}
