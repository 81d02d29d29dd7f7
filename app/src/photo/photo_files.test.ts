/*
 * Runs processImage and loadDefaultImage against a FakeFiles whose `files` and `assets` are seeded
 * and whose `files` and `writes` are inspected afterwards. The image pipeline is a stub callback,
 * so these tests cover reading, writing and failure, not pixels. Each test builds its own
 * FakeFiles, so no state carries over.
 */
import { describe, expect, it } from 'vitest';
import { FakeFiles } from '../platform/fakes/files';
import { DEFAULT_IMAGE_ASSET, loadDefaultImage, processImage } from './photo_files';

describe('processImage', () => {
  it('writes the prepared JPEG over the camera file and returns the same path', async () => {
    const files = new FakeFiles();
    files.files.set('/camera/IMG_1.jpg', new Uint8Array([1, 2, 3]));
    const seen: number[][] = [];
    const path = await processImage(files, '/camera/IMG_1.jpg', async (bytes) => {
      // Recording every call also proves that the pipeline ran exactly once.
      seen.push([...bytes]);
      return new Uint8Array([0xff, 0xd8, 9, 0xff, 0xd9]);
    });
    expect(path).toBe('/camera/IMG_1.jpg');
    expect(seen).toEqual([[1, 2, 3]]);
    expect([...files.files.get(path)!]).toEqual([0xff, 0xd8, 9, 0xff, 0xd9]);
  });

  it('leaves the camera file alone when the photo cannot be decoded', async () => {
    const files = new FakeFiles();
    files.files.set('/camera/IMG_2.heic', new Uint8Array([7, 7]));
    await expect(
      processImage(files, '/camera/IMG_2.heic', () =>
        Promise.reject(new Error('Invalid image format')),
      ),
    ).rejects.toThrow('Invalid image format');
    expect([...files.files.get('/camera/IMG_2.heic')!]).toEqual([7, 7]);
    // The unchanged bytes alone would also pass if the same content had been written back; an
    // empty write list rules that out.
    expect(files.writes).toEqual([]);
  });
});

describe('loadDefaultImage', () => {
  it('writes a fresh copy of the asset, bytes unchanged, at every call', async () => {
    const files = new FakeFiles();
    files.assets.set(DEFAULT_IMAGE_ASSET, new Uint8Array([0xff, 0xd8, 1, 2, 0xff, 0xd9]));
    const first = await loadDefaultImage(files);
    files.files.set(first, new Uint8Array([0])); // an earlier copy gone stale
    const second = await loadDefaultImage(files);
    expect(first).toBe('/tmp/korvane/default_image.jpg');
    expect(second).toBe(first);
    // Two entries show that the second call writes again instead of reusing the file already
    // there.
    expect(files.writes).toEqual([first, first]);
    expect([...files.files.get(second)!]).toEqual([0xff, 0xd8, 1, 2, 0xff, 0xd9]);
  });

  it('fails when the asset is missing', async () => {
    // A string given to toThrow matches a substring, so the error must name the asset path.
    await expect(loadDefaultImage(new FakeFiles())).rejects.toThrow(DEFAULT_IMAGE_ASSET);
  });
});
