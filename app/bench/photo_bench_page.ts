import { processImageInWorker, startPhotoJob } from '../src/photo/photo_client';

export interface WorkerBenchResult {
  times: number[];
  output: string;
  invalidMessage: string;
}

export interface PhaseTimes {
  total: number;
  /** From `new Worker` to the worker's script running. */
  spawn: number;
  /** From the script running to the photo's message arriving (module evaluation). */
  load: number;
  encodeAgain: number;
  decode: number;
  sample: number;
  encode: number;
  /** How long the warm-up took, when it ran before the photo. */
  warmUp?: number;
}

declare global {
  interface Window {
    benchPhoto: (runs: number) => Promise<WorkerBenchResult>;
    benchFirstPhoto: () => Promise<number>;
    benchPhases: (runs: number, aimingMs?: number) => Promise<PhaseTimes[]>;
    benchAfterAiming: (runs: number, aimingMs: number) => Promise<AimingResult>;
    benchWarmDecode: (runs: number) => Promise<number[]>;
    benchWarmEncode: (runs: number) => Promise<number[]>;
  }
}

function base64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

window.benchPhoto = async (runs) => {
  const source = new Uint8Array(await (await fetch('./source.jpg')).arrayBuffer());
  const times: number[] = [];
  let output: Uint8Array = new Uint8Array(0);
  for (let i = 0; i < runs; i++) {
    // The worker takes the buffer over, so each run gets its own copy, made before the clock.
    const bytes = source.slice();
    const start = performance.now();
    output = await processImageInWorker(bytes);
    times.push(performance.now() - start);
  }
  let invalidMessage = '';
  try {
    await processImageInWorker(new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70]));
  } catch (error) {
    invalidMessage = error instanceof Error ? error.message : String(error);
  }
  return { times, output: base64(output), invalidMessage };
};

/** The first photo of a page: nothing compiled or lent before it, as after the app starts. */
window.benchFirstPhoto = async () => {
  const bytes = new Uint8Array(await (await fetch('./source.jpg')).arrayBuffer());
  const start = performance.now();
  await processImageInWorker(bytes);
  return performance.now() - start;
};

export interface AimingResult {
  /** The job's worker started when the camera opened, as the app does. */
  early: number[];
  /** The worker started only when the photo arrived. */
  late: number[];
  output: string;
}

/**
 * What the user waits for after the shutter, the camera having been open `aimingMs`. The two
 * ways alternate, so a machine busy with something else slows both alike.
 */
window.benchAfterAiming = async (runs, aimingMs) => {
  const source = new Uint8Array(await (await fetch('./source.jpg')).arrayBuffer());
  const result: AimingResult = { early: [], late: [], output: '' };
  for (let i = 0; i < 2 * runs; i++) {
    const startEarly = i % 4 === 0 || i % 4 === 3;
    const early = startEarly ? startPhotoJob() : null;
    const bytes = source.slice();
    await new Promise((resolve) => setTimeout(resolve, aimingMs));
    const start = performance.now();
    const output = await (early ?? startPhotoJob({ warmUp: false })).prepare(bytes);
    (startEarly ? result.early : result.late).push(performance.now() - start);
    if (startEarly) result.output = base64(output);
  }
  return result;
};

/** By step in a fresh worker; with `aimingMs`, warmed up and then idle that long first. */
window.benchPhases = async (runs, aimingMs) => {
  const source = new Uint8Array(await (await fetch('./source.jpg')).arrayBuffer());
  const out: PhaseTimes[] = [];
  for (let i = 0; i < runs; i++) {
    const bytes = source.slice().buffer;
    const start = performance.now();
    const worker = new Worker(new URL('./photo_phase_worker.ts', import.meta.url), {
      type: 'module',
    });
    const origin = performance.timeOrigin + start;
    const phases = await new Promise<PhaseTimes & { scriptAt: number; messageAt: number }>(
      (resolve) => {
        worker.onmessage = (event) => {
          if ('warmUp' in event.data && !('decode' in event.data)) {
            setTimeout(() => worker.postMessage({ bytes }, [bytes]), aimingMs);
          } else {
            resolve(event.data);
          }
        };
        if (aimingMs !== undefined) worker.postMessage({ warm: true });
        else worker.postMessage({ bytes }, [bytes]);
      },
    );
    out.push({
      ...phases,
      total: performance.now() - start,
      spawn: phases.scriptAt - origin,
      load: phases.messageAt - phases.scriptAt,
    });
    worker.terminate();
  }
  return out;
};

/** Decode and sample, repeated in one context: the WASM code is fully optimised after a run. */
window.benchWarmDecode = async (runs) => {
  const { decodeAndSample } = await import('../src/photo/prepare_photo');
  const source = new Uint8Array(await (await fetch('./source.jpg')).arrayBuffer());
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await decodeAndSample(source);
    times.push(performance.now() - start);
  }
  return times;
};

/** The encode alone, repeated in one context. */
window.benchWarmEncode = async (runs) => {
  const { decodeAndSample } = await import('../src/photo/prepare_photo');
  const { encodeJpeg } = await import('../src/photo/jpeg/jpeg_encoder');
  const { wasmScanEncoder } = await import('../src/photo/codecs/jpeg_sampler');
  const scan = (await wasmScanEncoder()) ?? undefined;
  const source = new Uint8Array(await (await fetch('./source.jpg')).arrayBuffer());
  const pixels = await decodeAndSample(source);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    encodeJpeg(pixels, 50, pixels.exif, scan);
    times.push(performance.now() - start);
  }
  return times;
};
