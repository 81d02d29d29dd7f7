/// <reference lib="webworker" />
import { preloadJpegDecoder } from './decoders';
import { preparePhoto } from './prepare_photo';

export interface PhotoRequest {
  bytes: ArrayBuffer;
}

export type PhotoReply = { ok: true; bytes: ArrayBuffer } | { ok: false; message: string };

const scope = self as unknown as DedicatedWorkerGlobalScope;

// Camera photos are JPEGs: compile that decoder while the photo is still on its way.
preloadJpegDecoder();

scope.onmessage = async (event: MessageEvent<PhotoRequest>) => {
  let reply: PhotoReply;
  try {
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
