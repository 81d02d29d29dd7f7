import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { PictureType } from './fields';
import { pictureFileName } from './frames';

const PARTIAL = '.partial';

/** The alert pictures on disk. A saved picture is on the disk itself, not in a cache. */
export function createPictureFiles(dir: string) {
  fs.mkdirSync(dir, { recursive: true });
  // Held open for the folder's disk syncs, one a picture, without an open and close each.
  const folder = fs.openSync(dir, 'r');
  const syncFolder = () =>
    new Promise<void>((resolve, reject) =>
      fs.fsync(folder, (error) => (error ? reject(error) : resolve())),
    );

  return {
    dir,

    async save(bytes: Buffer, contentType: PictureType) {
      const publicId = randomBytes(16).toString('hex');
      const fileName = pictureFileName(publicId, contentType);
      const file = path.join(dir, fileName);
      // Written under its own name at once: it is served only once its alert is stored, which
      // is after this resolves, and a file that no alert names is removed at start-up. The
      // file's and the folder's disk syncs run together.
      const handle = await fs.promises.open(file, 'wx', 0o600);
      try {
        await handle.writeFile(bytes);
        await Promise.all([handle.sync(), syncFolder()]);
      } catch (error) {
        await handle.close();
        await fs.promises.rm(file, { force: true });
        throw error;
      }
      await handle.close();
      return { publicId, contentType, fileName, size: bytes.length, file };
    },

    remove: (fileName: string) => fs.promises.rm(path.join(dir, fileName), { force: true }),

    close: () => fs.closeSync(folder),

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
