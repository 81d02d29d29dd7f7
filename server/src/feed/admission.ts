import type { Socket } from 'node:net';
import type { HostLink } from './host_link';
import type { Admission, Feed } from './hub';

/** Takes a place for a feed socket about to open on `connection`; gives it back when it closes. */
export type AdmitFeed = (address: string, connection: Socket) => Promise<Admission>;

/** The address a connection holds a feed place for. */
const PLACE = Symbol('feedPlace');
type Placed = Socket & { [PLACE]?: string };

/** This process's places alone, or with `host` the host-wide counts as well. */
export function feedAdmission(feed: Feed, host?: HostLink): AdmitFeed {
  // One listener for every connection, the address on it: a closure and `once` per socket
  // would cost each idle subscriber a few hundred bytes.
  function release(this: Socket): void {
    const address = (this as Placed)[PLACE]!;
    feed.release(address);
    host?.release(address);
  }
  const hold = (connection: Socket, address: string) => {
    (connection as Placed)[PLACE] = address;
    // The place is held until the TCP connection ends, whether or not the upgrade completes.
    if (connection.destroyed) release.call(connection);
    else connection.on('close', release);
  };
  return async (address, connection) => {
    // This process's own share of descriptors first, then the host-wide counts.
    const here = feed.admit(address);
    if (here !== 'ok') return here;
    if (host) {
      const answer = await host.admit(address).catch(() => 'server-full' as const);
      if (answer !== 'ok') {
        feed.release(address);
        return answer;
      }
    }
    hold(connection, address);
    return 'ok';
  };
}
