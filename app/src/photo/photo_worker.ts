/// <reference lib="webworker" />
import { preloadJpegDecoder } from './codecs/decoders';
import { preparePhoto } from './prepare_photo';
import { warmUpPipeline } from './warm_up';

export interface PhotoRequest {
  bytes: ArrayBuffer;
}

export type PhotoReply = { ok: true; bytes: ArrayBuffer } | { ok: false; message: string };

const scope = self as unknown as DedicatedWorkerGlobalScope;

// Camera photos are JPEGs: compile that decoder while the camera is still open.
preloadJpegDecoder();

let photoArrived = false;
// A failed warm-up only means a slower photo; the photo itself reports its own errors.
const warmed = warmUpPipeline(() => photoArrived).catch(() => undefined);

scope.onmessage = async (event: MessageEvent<PhotoRequest>) => {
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
