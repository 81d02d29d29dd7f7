/*
 * Checks how the file adapter translates between its own interface and the Capacitor Filesystem
 * plugin, with the plugin replaced by mock functions. Each test scripts the plugin's answer, calls
 * a new adapter, and compares both the result and the exact arguments the plugin received.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because vi.mock is moved to the top of the module, where an ordinary constant would not
 * be initialized yet.
 */
const plugin = vi.hoisted(() => ({
  getUri: vi.fn(),
  readFile: vi.fn(),
  writeFile: vi.fn(),
  deleteFile: vi.fn(),
  stat: vi.fn(),
  readdir: vi.fn(),
}));
vi.mock('@capacitor/filesystem', () => ({
  Filesystem: plugin,
  Directory: { Cache: 'CACHE' },
}));

/**
 * Imported once the mock is in place, so the adapter binds to these functions and not to the real
 * plugin.
 */
const { CapacitorFiles } = await import('./files');

beforeEach(() => {
  // Clears call counts and scripted answers; the exactly-once checks rely on it, and getUri needs
  // its answer set again afterwards.
  vi.resetAllMocks();
  plugin.getUri.mockResolvedValue({ uri: 'file:///data/cache/' });
});

describe('files adapter', () => {
  it('names the cache directory without its trailing slash', async () => {
    expect(await new CapacitorFiles().tempDir()).toBe('file:///data/cache');
    expect(plugin.getUri).toHaveBeenCalledExactlyOnceWith({ directory: 'CACHE', path: '' });
  });

  it.each([
    ['base64 text (a phone)', 'AQID'],
    ['a Blob (the web)', new Blob([new Uint8Array([1, 2, 3])])],
  ])('reads %s as bytes', async (_name, data) => {
    // Both rows carry the bytes 1, 2, 3: "AQID" is their base64 form.
    plugin.readFile.mockResolvedValue({ data });
    expect([...(await new CapacitorFiles().readFile('/p'))]).toEqual([1, 2, 3]);
    expect(plugin.readFile).toHaveBeenCalledExactlyOnceWith({ path: '/p' });
  });

  it('writes bytes as base64, making the folders it needs', async () => {
    await new CapacitorFiles().writeFile('/a/b', new Uint8Array([1, 2, 3]));
    expect(plugin.writeFile).toHaveBeenCalledExactlyOnceWith({
      path: '/a/b',
      data: 'AQID',
      recursive: true,
    });
  });

  // Each row gives the plugin's answer to the delete, what stat finds, and the expected error. A
  // failed delete counts as done when the file is missing; when it is still there, the plugin's
  // own error comes through, here "denied".
  it.each([
    ['deleted', () => Promise.resolve(), null, undefined],
    ['already gone', () => Promise.reject(new Error('File does not exist')), 'missing', undefined],
    ['refused', () => Promise.reject(new Error('denied')), 'present', 'denied'],
  ])('a picture %s', async (_name, answer, stat, failure) => {
    plugin.deleteFile.mockImplementation(answer);
    // Matters only in the rows where the delete rejects, since the adapter does not look for the
    // file after a success.
    plugin.stat.mockImplementation(() =>
      stat === 'missing' ? Promise.reject(new Error('no')) : Promise.resolve({ type: 'file' }),
    );
    const outcome = new CapacitorFiles().deleteFile('/p');
    if (failure) await expect(outcome).rejects.toThrow(failure);
    else await expect(outcome).resolves.toBeUndefined();
    expect(plugin.deleteFile).toHaveBeenCalledExactlyOnceWith({ path: '/p' });
  });

  it('lists the files of the cache directory with their last change, no folders', async () => {
    plugin.readdir.mockResolvedValue({
      files: [
        {
          name: 'a.png',
          type: 'file',
          size: 1,
          ctime: 1,
          mtime: 5,
          uri: 'file:///data/cache/a.png',
        },
        { name: 'b.png', type: 'file', size: 1, ctime: 1, mtime: 6, uri: '' },
        {
          name: 'dir',
          type: 'directory',
          size: 0,
          ctime: 1,
          mtime: 7,
          uri: 'file:///data/cache/dir',
        },
      ],
    });
    // The folder is left out, and modifiedMs comes from mtime, not ctime: 5 and 6, where ctime is
    // 1 throughout.
    expect(await new CapacitorFiles().listTemp()).toEqual([
      { path: 'file:///data/cache/a.png', modifiedMs: 5 },
      { path: 'file:///data/cache/b.png', modifiedMs: 6 },
    ]);
    expect(plugin.readdir).toHaveBeenCalledExactlyOnceWith({ directory: 'CACHE', path: '' });
  });
});
