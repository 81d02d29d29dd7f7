import type { AppLifecycle } from '../platform/lifecycle';
import type { NetworkStatus } from '../platform/network';
import type { ReceivingStatus } from '../service/receiving_status';

/**
 * Feeds the receiving status from the phone: the network as it changes, and the notification
 * permission on every resume (the user may have changed it in the phone's settings)
 * and once the start-up request has been answered.
 */
export function attachReceiving(
  status: ReceivingStatus,
  lifecycle: AppLifecycle,
  network: NetworkStatus,
  permissionAsked: Promise<void>,
): () => void {
  const offNetwork = network.onChange((online) => status.setOnline(online));
  const offLifecycle = lifecycle.onStateChange((state) => {
    if (state === 'resumed') void status.checkPermission();
  });
  void network.isConnected().then(
    (online) => status.setOnline(online),
    () => undefined,
  );
  void permissionAsked.then(() => status.checkPermission());
  return () => {
    offNetwork();
    offLifecycle();
  };
}
