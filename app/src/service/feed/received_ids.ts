import { log } from '../../platform/log';

/** How an alert reached the app. Push and receipts are to come by roads of their own. */
export type AlertRoad = 'socket' | 'catch-up';

/**
 * The notification_ids taken in this run, and by which road. An alert that an earlier road
 * brought is a repeat; the feed's own repeats are kept, as the feed sent them.
 */
export class ReceivedIds {
  private readonly roads = new Map<number, Set<AlertRoad>>();
  /** The highest id taken; null before the first. */
  highest: number | null = null;

  /** Whether the alert `id` (null: one without a usable id) is new by `road`. */
  private admits(id: number | null, road: AlertRoad): boolean {
    if (id === null) return true;
    const seen = this.roads.get(id);
    if (!seen) return true;
    return road === 'socket' && !seen.has('catch-up');
  }

  /** Records the alert `id` taken by `road`; false, and nothing recorded, for a repeat. */
  take(id: number | null, road: AlertRoad): boolean {
    if (!this.admits(id, road)) {
      if (road === 'socket') log(`Alert ${id} came with the catch-up already.`);
      return false;
    }
    if (id === null) return true;
    const seen = this.roads.get(id) ?? new Set<AlertRoad>();
    seen.add(road);
    this.roads.set(id, seen);
    this.highest = Math.max(this.highest ?? id, id);
    return true;
  }
}
