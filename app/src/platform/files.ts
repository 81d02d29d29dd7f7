import { Directory, Filesystem } from '@capacitor/filesystem';

/** Whole-file access to the device's temporary directory and the app's bundled assets. */
export interface Files {
  /** The temporary directory, without a trailing "/". */
  tempDir(): Promise<string>;
  readFile(path: string): Promise<Uint8Array>;
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** Removes a file; one already gone is no error. */
  deleteFile(path: string): Promise<void>;
  /** The files directly in the temporary directory, with their last change. */
  listTemp(): Promise<{ path: string; modifiedMs: number }[]>;
  /** Bytes of a bundled asset, by its path under the web root, e.g. "assets/images/x.png". */
  readAsset(path: string): Promise<Uint8Array>;
}

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

export function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

export async function fetchAsset(path: string): Promise<Uint8Array> {
  const response = await fetch(new URL(path, document.baseURI));
  if (!response.ok) throw new Error(`Asset not found: ${path}`);
  return new Uint8Array(await response.arrayBuffer());
}

export class CapacitorFiles implements Files {
  async tempDir(): Promise<string> {
    const { uri } = await Filesystem.getUri({ directory: Directory.Cache, path: '' });
    return uri.replace(/\/+$/, '');
  }
  async readFile(path: string): Promise<Uint8Array> {
    const { data } = await Filesystem.readFile({ path });
    if (typeof data === 'string') return fromBase64(data);
    return new Uint8Array(await data.arrayBuffer());
  }
  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    await Filesystem.writeFile({ path, data: toBase64(bytes), recursive: true });
  }
  async deleteFile(path: string): Promise<void> {
    try {
      await Filesystem.deleteFile({ path });
    } catch (error) {
      if (!(await this.exists(path))) return;
      throw error;
    }
  }
  async listTemp(): Promise<{ path: string; modifiedMs: number }[]> {
    const { files } = await Filesystem.readdir({ directory: Directory.Cache, path: '' });
    const dir = await this.tempDir();
    return files
      .filter((f) => f.type === 'file')
      .map((f) => ({ path: f.uri || `${dir}/${f.name}`, modifiedMs: f.mtime }));
  }
  private async exists(path: string): Promise<boolean> {
    try {
      await Filesystem.stat({ path });
      return true;
    } catch {
      return false;
    }
  }
  readAsset(path: string): Promise<Uint8Array> {
    return fetchAsset(path);
  }
}
