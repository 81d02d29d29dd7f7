import { errorText } from '../core/errors';
import type { Files } from '../platform/files';
import { log } from '../platform/log';
import type { PhotoJob } from './photo_client';

export type { PhotoJob };

/** Turns a photo's bytes into the prepared JPEG; rejects with "Invalid image format". */
export type PrepareImage = (bytes: Uint8Array) => Promise<Uint8Array>;

export const DEFAULT_IMAGE_ASSET = 'assets/images/default_image.jpg';
/** The default picture as a dark phone shows it; what is sent is always the one above. */
export const DEFAULT_IMAGE_DARK_ASSET = 'assets/images/default_image_dark.jpg';

/** Starts one capture's photo pipeline as the camera opens, so it gets ready meanwhile. */
export type StartPhotoJob = () => PhotoJob;

/** A worker of its own per capture; its codecs load only then, not with the first screen. */
export const startWorkerJob: StartPhotoJob = () => {
  const started = import('./photo_client').then((client) => client.startPhotoJob());
  // A failed load is reported by `prepare`; a cancelled capture never asks.
  started.catch(() => undefined);
  return {
    prepare: async (bytes) => (await started).prepare(bytes),
    cancel: () =>
      void started.then(
        (job) => job.cancel(),
        () => undefined,
      ),
  };
};

/** A job around a pipeline that needs no start, such as a test's stand-in. */
export function jobOf(prepare: PrepareImage): PhotoJob {
  return { prepare, cancel: () => undefined };
}

/** Prepares the camera's file in place: the JPEG is written over the same path. */
export async function processImage(
  files: Files,
  path: string,
  prepare: PrepareImage,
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

/**
 * Sign-out: every file directly in the temporary directory goes (camera photos, prepared
 * pictures, notification pictures), so the next user of the phone finds none of them.
 */
export async function removeTempFiles(files: Files): Promise<void> {
  try {
    for (const file of await files.listTemp()) await files.deleteFile(file.path);
  } catch (error) {
    log(`Failed to delete temporary files: ${errorText(error)}`);
  }
}
