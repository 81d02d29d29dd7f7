import { describe, expect, it } from 'vitest';
import { FakeAppLifecycle } from '../platform/fakes/lifecycle';
import { FakeNetwork } from '../platform/fakes/network';
import type { ReceivingStatus } from '../service/receiving_status';
import { attachReceiving } from './receiving_listener';

/** Records what the listener tells the status, in order. */
function recordingStatus() {
  const told: string[] = [];
  const status = {
    setOnline: (online: boolean) => told.push(online ? 'online' : 'offline'),
    checkPermission: async () => {
      told.push('permission');
    },
  };
  return { told, status: status as unknown as ReceivingStatus };
}

describe('receiving listener', () => {
  it('reads the network again on resume: back online while paused is not reported', async () => {
    const lifecycle = new FakeAppLifecycle();
    const network = new FakeNetwork();
    const { told, status } = recordingStatus();
    attachReceiving(status, lifecycle, network, new Promise(() => {}));
    await expect.poll(() => told).toEqual(['online']);
    network.emit(false);
    lifecycle.emit('paused');
    // Back online in the background: the plugin, not watching while paused, says nothing.
    network.connected = true;
    lifecycle.emit('resumed');
    await expect.poll(() => told).toEqual(['online', 'offline', 'permission', 'online']);
  });
});
