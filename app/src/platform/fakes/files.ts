import { type Files } from '../files';

/** In-memory files and assets for tests. */
export class FakeFiles implements Files {
  readonly files = new Map<string, Uint8Array>();
  readonly assets = new Map<string, Uint8Array>();
  readonly writes: string[] = [];
  failWrites: Error | null = null;

  async tempDir(): Promise<string> {
    return '/tmp/korvane';
  }
  async readFile(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`File does not exist: ${path}`);
    return bytes.slice();
  }
  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.writes.push(path);
    this.files.set(path, bytes.slice());
  }
  async readAsset(path: string): Promise<Uint8Array> {
    const bytes = this.assets.get(path);
    if (!bytes) throw new Error(`Asset not found: ${path}`);
    return bytes.slice();
  }
}
