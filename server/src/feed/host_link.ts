import type { Limits } from '../auth/limiter';
import type { BusMessage } from './bus_message';
import type { Admission } from './hub';
import type { SummaryClaim } from './receipt_summary';

/**
 * What a feed process's server takes from the cluster primary: the host-wide counts and the
 * alert bus.
 */
export interface HostLink {
  limits: Limits;
  /** A place for a feed socket in the host-wide counts; `release` gives it back. */
  admit(address: string): Promise<Admission>;
  release(address: string): void;
  claim: SummaryClaim;
  /** Hands a bus message to every feed process; false when the primary cannot be reached. */
  send(bus: BusMessage, failed: () => void): void;
  onBus(listener: (bus: BusMessage) => void): void;
  onFillIn(listener: () => void): void;
  connected(): boolean;
  /** The figures of every feed process of the host, added up, in Prometheus' text format. */
  metrics(): Promise<string>;
}
