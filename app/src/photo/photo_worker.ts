/// <reference lib="webworker" />
import { preloadJpegDecoder } from './codecs/decoders';
import { lendCodecModule } from './codecs/wasm';
import { CODEC_LENT } from './lent_codec';
import { preparePhoto } from './prepare_photo';
import { warmUpPipeline } from './warm_up';

/**
 * The photo; before it, from a job started ahead of its photo, a request to warm up; and
 * first of all, when the page has it, the page's compiled camera codec.
 */
export type PhotoRequest =
  { bytes: ArrayBuffer } | { warmUp: true } | { codec: WebAssembly.Module };

export type PhotoReply = { ok: true; bytes: ArrayBuffer } | { ok: false; message: string };

const scope = self as unknown as DedicatedWorkerGlobalScope;

// Camera photos are JPEGs: compile that decoder while the camera is still open, unless the
// page lends its own (the first message then).
if (scope.name !== CODEC_LENT) preloadJpegDecoder();

let photoArrived = false;
let warmed: Promise<void> = Promise.resolve();

scope.onmessage = async (event: MessageEvent<PhotoRequest>) => {
  if ('codec' in event.data) {
    lendCodecModule('jpegSampler', event.data.codec);
    return;
  }
  // A lent codec that never arrived (its message unreadable) leaves the compile to us.
  preloadJpegDecoder();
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
