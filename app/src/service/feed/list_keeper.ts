import type { AlertEntry } from '../../models/alert_entry';
import type { AlertList } from '../../models/alert_list';
import type { SecureStore } from '../../platform/secure_store';
import { KeptListStore, type ListOwner } from './kept_list_store';

/**
 * Keeps the alert list on the phone for its owner, and knows the highest id up to which it
 * is complete: where the catch-up asks from.
 */
export class ListKeeper {
  private readonly lists: KeptListStore;
  /** Whose list this is; none: nothing is kept. */
  private owner: ListOwner | null = null;
  private through = 0;
  /** The owner's first session on this phone: no list was ever kept for them here. */
  firstOnPhone = false;

  constructor(
    store: SecureStore,
    now: () => number,
    private readonly list: () => AlertList,
  ) {
    this.lists = new KeptListStore(store, now);
  }

  /** Where the catch-up asks from; 0 when nothing is known complete. */
  get from(): number {
    return this.through;
  }

  /** `owner`'s kept entries; null when another owner (or none) took the list meanwhile. */
  async restore(owner: ListOwner): Promise<readonly AlertEntry[] | null> {
    this.owner = owner;
    const { list: kept, none } = await this.lists.read(owner);
    if (this.owner !== owner) return null;
    this.firstOnPhone = none;
    this.through = Math.max(this.through, kept.through);
    return kept.entries;
  }

  /** Keeps the list as it stands now, for its owner if there is one. */
  keep(): void {
    if (this.owner)
      this.lists.save(this.owner, { entries: this.list().entries, through: this.through });
  }

  /** A pass got every page: the list is complete up to `through`. */
  completed(through: number): void {
    if (through <= this.through) return;
    this.through = through;
    this.keep();
  }

  /** Resolves once every change of the list is kept on the phone. */
  flushed(): Promise<void> {
    return this.lists.flushed();
  }

  /**
   * Forgets the owner and the from-point at once; the result removes their kept list, and
   * `also`'s.
   */
  forget(also?: ListOwner): () => Promise<void> {
    const owners = [this.owner, also].filter((o): o is ListOwner => o != null);
    this.owner = null;
    this.through = 0;
    this.firstOnPhone = false;
    return async () => {
      for (const owner of owners) await this.lists.remove(owner);
    };
  }
}
