import { CODEC_LENT, pageCodec } from './lent_codec';
import type { PhotoReply, PhotoRequest } from './photo_worker';

/** One photo's worker: started ahead of the photo, so its codecs load and warm up meanwhile. */
export interface PhotoJob {
  /**
   * Prepares the photo; the worker ends with the answer. The bytes are transferred to the
   * worker: `bytes` is unusable afterwards. Only one call per job.
   */
  prepare(bytes: Uint8Array): Promise<Uint8Array>;
  /** Ends the worker; a pending `prepare` rejects. Harmless once the job is over. */
  cancel(): void;
}

/**
 * Starts the worker of one photo job. `warmUp`: the photo comes later (the camera is still
 * open), so the worker runs its pipeline on a throwaway picture meanwhile; a photo already at
 * hand would only wait behind that.
 */
export function startPhotoJob(options: { warmUp?: boolean } = {}): PhotoJob {
  const codec = pageCodec();
  const worker = new Worker(new URL('./photo_worker.ts', import.meta.url), {
    type: 'module',
    name: codec.ready ? CODEC_LENT : '',
  });
  let over = false;
  if (codec.ready) {
    worker.postMessage({ codec: codec.ready } satisfies PhotoRequest);
  } else {
    // Still compiling: the worker starts its own, and takes this one if it comes first.
    codec.later.then(
      (module) => over || worker.postMessage({ codec: module } satisfies PhotoRequest),
      () => undefined,
    );
  }
  if (options.warmUp ?? true) worker.postMessage({ warmUp: true } satisfies PhotoRequest);
  // A failure before the photo is handed over is kept for `prepare` to report.
  let failure: Error | null = null;
  let waiting: { resolve: (bytes: Uint8Array) => void; reject: (error: Error) => void } | null =
    null;

  const end = (outcome: { bytes: Uint8Array } | { error: Error }) => {
    if (over) return;
    over = true;
    worker.terminate();
    const pending = waiting;
    waiting = null;
    if ('error' in outcome) {
      if (pending) pending.reject(outcome.error);
      else failure = outcome.error;
    } else {
      pending?.resolve(outcome.bytes);
    }
  };

  worker.onmessage = (event: MessageEvent<PhotoReply>) => {
    if (event.data.ok) end({ bytes: new Uint8Array(event.data.bytes) });
    else end({ error: new Error(event.data.message) });
  };
  worker.onerror = (event: ErrorEvent) => {
    event.preventDefault();
    end({ error: new Error(event.message || 'Photo worker failed') });
  };
  worker.onmessageerror = () => end({ error: new Error('Photo worker reply unreadable') });

  return {
    prepare(bytes) {
      if (failure) return Promise.reject(failure);
      if (over || waiting) return Promise.reject(new Error('Photo job already used'));
      return new Promise<Uint8Array>((resolve, reject) => {
        waiting = { resolve, reject };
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
    },
    cancel() {
      end({ error: new Error('Photo job cancelled') });
    },
  };
}

/** Prepares a photo on a worker started for this one job; the codecs load only there. */
export function processImageInWorker(bytes: Uint8Array): Promise<Uint8Array> {
  return startPhotoJob({ warmUp: false }).prepare(bytes);
}
