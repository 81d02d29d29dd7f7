/*
 * Holds files and assets as byte arrays in two maps keyed by path. Bytes are copied on the way in
 * and out, so changing an array afterwards leaves the stored one as it was. Writes and deletes
 * keep the change times in step with the files, and the temp listing combines both.
 */
import { CallLog } from './call_log';
import { type Files } from '../files';

/** In-memory files and assets for tests. */
export class FakeFiles extends CallLog implements Files {
  readonly files = new Map<string, Uint8Array>();
  readonly assets = new Map<string, Uint8Array>();
  readonly writes: string[] = [];
  failWrites: Error | null = null;

  async tempDir(): Promise<string> {
    return '/tmp/korvane';
  }
  async readFile(path: string): Promise<Uint8Array> {
    this.record('readFile', path);
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`File does not exist: ${path}`);
    return bytes.slice();
  }
  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    this.record('writeFile', path);
    // Thrown after the log entry but before anything is stored, so a failed write leaves the old
    // content and time.
    if (this.failWrites) throw this.failWrites;
    this.writes.push(path);
    this.files.set(path, bytes.slice());
    this.modified.set(path, Date.now());
  }
  /** Last change of each file; a test may set it to age a file. */
  readonly modified = new Map<string, number>();
  async deleteFile(path: string): Promise<void> {
    this.record('deleteFile', path);
    this.files.delete(path);
    this.modified.delete(path);
  }
  async listTemp(): Promise<{ path: string; modifiedMs: number }[]> {
    const dir = `${await this.tempDir()}/`;
    // Direct children only: /tmp/korvane/a.jpg is listed, /tmp/korvane/sub/a.jpg is not.
    return [...this.files.keys()]
      .filter((p) => p.startsWith(dir) && !p.slice(dir.length).includes('/'))
      .map((path) => ({ path, modifiedMs: this.modified.get(path) ?? Date.now() }));
  }
  async readAsset(path: string): Promise<Uint8Array> {
    this.record('readAsset', path);
    const bytes = this.assets.get(path);
    if (!bytes) throw new Error(`Asset not found: ${path}`);
    return bytes.slice();
  }
}
