import fs from 'node:fs';
import path from 'node:path';

/**
 * Writes a new file and syncs it and its folder, all on the calling thread: the store's
 * worker writes an alert's picture this way just before committing the row that names it.
 * A failed write leaves nothing behind.
 */
export function writeFileDurably(file: string, bytes: Uint8Array): void {
  const fd = fs.openSync(file, 'wx', 0o600);
  try {
    fs.writeFileSync(fd, bytes);
    fs.fsyncSync(fd);
  } catch (error) {
    fs.closeSync(fd);
    fs.rmSync(file, { force: true });
    throw error;
  }
  fs.closeSync(fd);
  const folder = fs.openSync(path.dirname(file), 'r');
  try {
    fs.fsyncSync(folder);
  } finally {
    fs.closeSync(folder);
  }
}
