import { createFeed } from '../src/feed/hub';

/** A feed with no heartbeat and no cap in the way of a test's own writes. */
export const openFeed = () =>
  createFeed({
    heartbeatIntervalMs: 60_000,
    feedHeartbeatMs: 60_000,
    maxPerAddress: 1e6,
    maxSockets: 1e6,
  });

/**
 * A stand-in for an open ws socket: the feed writes its frames to the TCP socket underneath
 * itself, and each write is handed to `write` as it came.
 */
export function fakeWsSocket(write: (bytes: Buffer) => void) {
  return {
    readyState: 1,
    OPEN: 1,
    extensions: '',
    bufferedAmount: 0,
    on: () => {},
    _socket: { destroyed: false, write },
  };
}
