/// <reference lib="webworker" />
import { preloadJpegDecoder } from './codecs/decoders';
import { preparePhoto } from './prepare_photo';
import { warmUpPipeline } from './warm_up';

/** The photo, or (first, from a job started ahead of its photo) a request to warm up. */
export type PhotoRequest = { bytes: ArrayBuffer } | { warmUp: true };

export type PhotoReply = { ok: true; bytes: ArrayBuffer } | { ok: false; message: string };

const scope = self as unknown as DedicatedWorkerGlobalScope;

// Camera photos are JPEGs: compile that decoder while the camera is still open.
preloadJpegDecoder();

let photoArrived = false;
let warmed: Promise<void> = Promise.resolve();

scope.onmessage = async (event: MessageEvent<PhotoRequest>) => {
  if ('warmUp' in event.data) {
    // A failed warm-up only means a slower photo; the photo itself reports its own errors.
    if (!photoArrived) warmed = warmUpPipeline(() => photoArrived).catch(() => undefined);
    return;
  }
  photoArrived = true;
  let reply: PhotoReply;
  try {
    await warmed;
    const jpeg = await preparePhoto(new Uint8Array(event.data.bytes));
    const bytes =
      jpeg.byteOffset === 0 && jpeg.byteLength === jpeg.buffer.byteLength
        ? (jpeg.buffer as ArrayBuffer)
        : jpeg.slice().buffer;
    reply = { ok: true, bytes };
    scope.postMessage(reply, [bytes]);
  } catch (error) {
    reply = { ok: false, message: error instanceof Error ? error.message : String(error) };
    scope.postMessage(reply);
  }
};
