import { errorText } from '../../core/errors';
import type { Files } from '../../platform/files';
import type { Unsubscribe } from '../../platform/lifecycle';
import type { NotificationTap } from '../../platform/notifications';
import { log } from '../../platform/log';

/** Every notification picture is a file of this name in the temporary directory. */
export const PICTURE_PREFIX = 'notification_image_';
/** Older leftovers belong to notifications long gone (a crash, a killed app). */
export const PICTURE_MAX_AGE_MS = 24 * 60 * 60 * 1000;

/** The picture files of shown notifications, so each can go when its notification does. */
export class NotificationPictures {
  private readonly byId = new Map<number, string[]>();
  private offTaps: Unsubscribe | null = null;

  /** `onTap`: heard only while there are pictures, since a tapped notification leaves the shade. */
  constructor(
    private readonly files: Files,
    private readonly onTap: (listener: (tap: NotificationTap) => void) => Unsubscribe,
  ) {}

  add(id: number, path: string): void {
    this.byId.set(id, [...(this.byId.get(id) ?? []), path]);
    this.offTaps ??= this.onTap((tap) => void this.remove(tap.id));
  }

  /** Deletes the pictures of notification `id`. */
  remove(id: number): Promise<void> {
    const paths = this.byId.get(id) ?? [];
    this.byId.delete(id);
    if (this.byId.size === 0) {
      this.offTaps?.();
      this.offTaps = null;
    }
    return this.delete(paths);
  }

  /** Deletes the pictures of every notification not in `keep`. */
  keepOnly(keep: readonly number[]): Promise<void> {
    const kept = new Set(keep);
    const gone = [...this.byId.keys()].filter((id) => !kept.has(id));
    return Promise.all(gone.map((id) => this.remove(id))).then(() => undefined);
  }

  removeAll(): Promise<void> {
    return this.keepOnly([]);
  }

  private async delete(paths: readonly string[]): Promise<void> {
    for (const path of paths) {
      try {
        await this.files.deleteFile(path);
      } catch (error) {
        log(`Failed to delete notification picture: ${errorText(error)}`);
      }
    }
  }
}

/** Deletes notification pictures older than a day; returns how many went. */
export async function removeOldPictures(files: Files, nowMs: number): Promise<number> {
  let removed = 0;
  try {
    for (const file of await files.listTemp()) {
      const name = file.path.slice(file.path.lastIndexOf('/') + 1);
      if (!name.startsWith(PICTURE_PREFIX) || nowMs - file.modifiedMs < PICTURE_MAX_AGE_MS) {
        continue;
      }
      await files.deleteFile(file.path);
      removed++;
    }
  } catch (error) {
    log(`Failed to delete old notification pictures: ${errorText(error)}`);
  }
  return removed;
}
