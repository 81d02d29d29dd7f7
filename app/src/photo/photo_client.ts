import type { PhotoReply, PhotoRequest } from './photo_worker';

/**
 * Prepares a photo on a worker started for this one job; the codecs load only there.
 * The bytes are transferred to the worker: `bytes` is unusable afterwards.
 */
export function processImageInWorker(bytes: Uint8Array): Promise<Uint8Array> {
  return new Promise<Uint8Array>((resolve, reject) => {
    const worker = new Worker(new URL('./photo_worker.ts', import.meta.url), { type: 'module' });
    const finish = () => worker.terminate();
    worker.onmessage = (event: MessageEvent<PhotoReply>) => {
      finish();
      if (event.data.ok) resolve(new Uint8Array(event.data.bytes));
      else reject(new Error(event.data.message));
    };
    worker.onerror = (event: ErrorEvent) => {
      finish();
      event.preventDefault();
      reject(new Error(event.message || 'Photo worker failed'));
    };
    worker.onmessageerror = () => {
      finish();
      reject(new Error('Photo worker reply unreadable'));
    };
    // A view of its whole ArrayBuffer is handed over as is (and detached); others are copied.
    const buffer =
      bytes.byteOffset === 0 &&
      bytes.byteLength === bytes.buffer.byteLength &&
      bytes.buffer instanceof ArrayBuffer
        ? bytes.buffer
        : bytes.slice().buffer;
    const request: PhotoRequest = { bytes: buffer };
    worker.postMessage(request, [buffer]);
  });
}
