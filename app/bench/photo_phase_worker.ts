/// <reference lib="webworker" />
// Bench only: the app worker's steps, timed one by one in a fresh worker.
import { wasmScanEncoder } from '../src/photo/codecs/jpeg_sampler';
import { encodeJpeg } from '../src/photo/jpeg/jpeg_encoder';
import { decodeAndSample } from '../src/photo/prepare_photo';
import { warmUpPipeline } from '../src/photo/warm_up';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const started = performance.now();

let warmUp: number | undefined;

scope.onmessage = async (event: MessageEvent<{ bytes: ArrayBuffer } | { warm: true }>) => {
  if ('warm' in event.data) {
    const start = performance.now();
    await warmUpPipeline();
    warmUp = performance.now() - start;
    scope.postMessage({ warmUp });
    return;
  }
  const t0 = performance.now();
  // The camera-photo path decodes and samples in one step.
  const sampled = await decodeAndSample(new Uint8Array(event.data.bytes));
  const t1 = performance.now();
  const scan = (await wasmScanEncoder()) ?? undefined;
  const t2 = performance.now();
  const jpeg = encodeJpeg(sampled, 50, sampled.exif, scan);
  const t3 = performance.now();
  encodeJpeg(sampled, 50, null, scan);
  const t4 = performance.now();
  scope.postMessage({
    scriptAt: performance.timeOrigin + started,
    messageAt: performance.timeOrigin + t0,
    encodeAgain: t4 - t3,
    decode: t1 - t0,
    sample: t2 - t1,
    encode: t3 - t2,
    size: jpeg.length,
    warmUp,
  });
};
