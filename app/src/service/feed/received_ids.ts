import { log } from '../../platform/log';

/** How an alert reached the app: the feed, a catch-up pass, a push, or the list kept on the phone. */
export type AlertRoad = 'socket' | 'catch-up' | 'push' | 'restored';

const CAME_WITH: Record<AlertRoad, string> = {
  socket: 'the feed',
  'catch-up': 'the catch-up',
  push: 'a push',
  restored: 'the kept list',
};

/**
 * The notification_ids taken in this session, and by which road. An alert that an earlier
 * road brought is a repeat; the feed's own repeats are kept, as the feed sent them.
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
    return road === 'socket' && seen.size === 1 && seen.has('socket');
  }

  /** Forgets every id: the next user's alerts are judged afresh. */
  clear(): void {
    this.roads.clear();
    this.highest = null;
  }

  /** Records the alert `id` taken by `road`; false, and nothing recorded, for a repeat. */
  take(id: number | null, road: AlertRoad): boolean {
    if (!this.admits(id, road)) {
      if (road === 'socket') {
        const first = [...(this.roads.get(id as number) ?? [])].find((r) => r !== 'socket');
        log(`Alert ${id} came with ${CAME_WITH[first ?? 'socket']} already.`);
      }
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
