import { markedRead, type AlertEntry } from './alert_entry';

/** Row keys given out so far, shared by the versions of one list: a key stays with its alert. */
class RowKeys {
  private next = 1;
  private readonly keys = new WeakMap<AlertEntry, number>();

  of(entry: AlertEntry): number | undefined {
    return this.keys.get(entry);
  }

  give(entry: AlertEntry, key = this.next++): number {
    this.keys.set(entry, key);
    return key;
  }
}

/**
 * The received alerts, newest first, with their read flags and row keys. A change gives a
 * new list; the old one and its entries stay as they were.
 */
export class AlertList {
  private constructor(
    readonly entries: readonly AlertEntry[],
    private readonly keys: RowKeys,
  ) {
    Object.freeze(entries);
  }

  static empty(): AlertList {
    return new AlertList([], new RowKeys());
  }

  get length(): number {
    return this.entries.length;
  }

  /** What the app icon's badge shows. */
  get unreadCount(): number {
    return this.entries.filter((e) => !e.viewed).length;
  }

  /** The list with `entry` `position` rows below the head (0: as the newest). */
  inserted(entry: AlertEntry, position = 0): AlertList {
    if (this.keys.of(entry) === undefined) this.keys.give(entry);
    const list = this.entries;
    return new AlertList([...list.slice(0, position), entry, ...list.slice(position)], this.keys);
  }

  /** The list with `entries` below its rows, as the oldest, in their order. */
  appended(entries: readonly AlertEntry[]): AlertList {
    for (const entry of entries) if (this.keys.of(entry) === undefined) this.keys.give(entry);
    return new AlertList([...this.entries, ...entries], this.keys);
  }

  /**
   * The list with the row of `entry` read. `entry` may be an older version of the row (the
   * one a banner was shown for); an alert no longer listed, or read already, gives this list.
   */
  markedRead(entry: AlertEntry): AlertList {
    const key = this.keys.of(entry);
    const index = key === undefined ? -1 : this.entries.findIndex((e) => this.keyOf(e) === key);
    if (index < 0 || this.entries[index].viewed) return this;
    const read = markedRead(this.entries[index]);
    this.keys.give(read, key);
    return new AlertList(
      this.entries.map((e, i) => (i === index ? read : e)),
      this.keys,
    );
  }

  /** No alerts; keys given later still differ from those given before. */
  cleared(): AlertList {
    return new AlertList([], this.keys);
  }

  /** The row key of a listed entry, stable through its reading. */
  keyOf(entry: AlertEntry): number {
    return this.keys.of(entry) ?? this.keys.give(entry);
  }
}
