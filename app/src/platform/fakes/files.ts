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
    if (this.failWrites) throw this.failWrites;
    this.writes.push(path);
    this.files.set(path, bytes.slice());
  }
  async readAsset(path: string): Promise<Uint8Array> {
    this.record('readAsset', path);
    const bytes = this.assets.get(path);
    if (!bytes) throw new Error(`Asset not found: ${path}`);
    return bytes.slice();
  }
}
