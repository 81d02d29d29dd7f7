import type { AppLifecycle } from '../platform/lifecycle';
import type { NetworkStatus } from '../platform/network';
import type { ReceivingStatus } from '../service/receiving_status';

/**
 * Feeds the receiving status from the phone: the network as it changes and on every resume,
 * and the notification permission on every resume (the user may have changed it in the
 * phone's settings) and once the start-up request has been answered.
 */
export function attachReceiving(
  status: ReceivingStatus,
  lifecycle: AppLifecycle,
  network: NetworkStatus,
  permissionAsked: Promise<void>,
): () => void {
  const offNetwork = network.onChange((online) => status.setOnline(online));
  // Read again on each resume: the plugin does not watch while paused, and on resume it
  // reports only a change to offline, so one back online in the background goes unheard.
  const readNetwork = () =>
    void network.isConnected().then(
      (online) => status.setOnline(online),
      () => undefined,
    );
  const offLifecycle = lifecycle.onStateChange((state) => {
    if (state !== 'resumed') return;
    void status.checkPermission();
    readNetwork();
  });
  readNetwork();
  void permissionAsked.then(() => status.checkPermission());
  return () => {
    offNetwork();
    offLifecycle();
  };
}
