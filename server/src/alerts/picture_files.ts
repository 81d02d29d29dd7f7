import fs from 'node:fs';
import path from 'node:path';
import type { DataStore } from '../store/data_store';

const PARTIAL = '.partial';

/**
 * The alert pictures on disk; the store writes each one (synced) with its alert's commit.
 */
export function createPictureFiles(dir: string) {
  fs.mkdirSync(dir, { recursive: true });

  return {
    dir,

    remove: (fileName: string) => fs.promises.rm(path.join(dir, fileName), { force: true }),

    /**
     * Removes what a crash can leave behind: pictures whose alert was never stored (half-written
     * ones among them) and the aside copies earlier versions wrote. Only for start-up, before
     * any alert is taken.
     */
    removeLeftovers(referenced: ReadonlySet<string>): { partial: number; orphans: number } {
      let partial = 0;
      let orphans = 0;
      for (const name of fs.readdirSync(dir)) {
        if (name.endsWith(PARTIAL)) partial++;
        else if (!referenced.has(name)) orphans++;
        else continue;
        fs.rmSync(path.join(dir, name), { force: true });
      }
      return { partial, orphans };
    },
  };
}

export type PictureFiles = ReturnType<typeof createPictureFiles>;

/** Removes the picture files that a crash left half-written or that no alert names. */
export async function removePictureLeftovers(
  pictures: PictureFiles,
  data: DataStore,
  log: { warn(details: object, text: string): void },
): Promise<void> {
  const removed = pictures.removeLeftovers(await data.pictureFileNames());
  if (removed.partial + removed.orphans > 0) {
    log.warn(removed, 'Removed picture files that a crash left behind');
  }
}
