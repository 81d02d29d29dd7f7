/*
 * Logs each badge count and then keeps it in order; an injected error leaves it logged but not
 * kept.
 */
import { CallLog } from './call_log';
import { type BadgeFacility } from '../badge';

export class FakeBadge extends CallLog implements BadgeFacility {
  readonly counts: number[] = [];
  failWith: Error | null = null;
  async set(count: number): Promise<void> {
    this.record('set', count);
    if (this.failWith) throw this.failWith;
    this.counts.push(count);
  }
}
