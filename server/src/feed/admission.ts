import type { HostLink } from './host_link';
import type { Admission, Feed } from './hub';

/** Takes a place for a feed socket about to open; gives it back when `closed` fires. */
export type AdmitFeed = (
  address: string,
  closed: (release: () => void) => void,
) => Promise<Admission>;

/** This process's places alone, or with `host` the host-wide counts as well. */
export function feedAdmission(feed: Feed, host?: HostLink): AdmitFeed {
  return async (address, closed) => {
    if (!host) return feed.admit(address, closed);
    // This process's own share of descriptors first, then the host-wide counts.
    let releaseHere = () => {};
    const here = feed.admit(address, (release) => (releaseHere = release));
    if (here !== 'ok') return here;
    const answer = await host.admit(address).catch(() => 'server-full' as const);
    if (answer !== 'ok') {
      releaseHere();
      return answer;
    }
    closed(() => {
      releaseHere();
      host.release(address);
    });
    return 'ok';
  };
}
