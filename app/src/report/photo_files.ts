import type { Files } from '../platform/files';

/** Turns a photo's bytes into the prepared JPEG; rejects with "Invalid image format". */
export type PrepareImage = (bytes: Uint8Array) => Promise<Uint8Array>;

export const DEFAULT_IMAGE_ASSET = 'assets/images/default_image.jpg';

/** The photo pipeline runs in a worker whose codecs load only when a photo is taken. */
export const prepareInWorker: PrepareImage = async (bytes) => {
  const { processImageInWorker } = await import('../photo/photo_client');
  return processImageInWorker(bytes);
};

/** Prepares the camera's file in place: the JPEG is written over the same path. */
export async function processImage(
  files: Files,
  path: string,
  prepare: PrepareImage = prepareInWorker,
): Promise<string> {
  const jpeg = await prepare(await files.readFile(path));
  await files.writeFile(path, jpeg);
  return path;
}

/** A fresh copy of the default picture, bytes unchanged, in the temporary directory. */
export async function loadDefaultImage(files: Files): Promise<string> {
  const bytes = await files.readAsset(DEFAULT_IMAGE_ASSET);
  const path = `${await files.tempDir()}/default_image.jpg`;
  await files.writeFile(path, bytes);
  return path;
}
