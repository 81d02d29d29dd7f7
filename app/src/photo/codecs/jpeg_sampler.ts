// The camera-photo path: jpeg_sampler.wasm (built from jpeg_sampler.c by
// build_jpeg_sampler.sh) decodes only the samples that the 1080 × 720 picture takes, each
// bit-identical to libjpeg-turbo's full decode. Files it does not take answer null, and the
// caller decodes them whole; a file whose coded data is cut short or broken is refused.
import { PHOTO_UNREADABLE, PhotoRefusal } from '../photo_refusal';
import type { RgbaPicture, ScanEncoder } from '../jpeg/jpeg_encoder';
import { TARGET_HEIGHT, TARGET_WIDTH, type SampledPicture } from '../sample';
import { codecModule } from './wasm';

interface Sampler {
  memory: WebAssembly.Memory;
  js_divisors(): number;
  js_picture(width: number, height: number): number;
  js_encode_start(width: number, height: number): number;
  js_encode_row(picture: number, width: number, height: number, row: number): number;
  js_encode_finish(): number;
  js_scan_size(): number;
  js_source(size: number): number;
  js_begin(size: number, orientation: number): number;
  js_rows(count: number): number;
  js_finish(): number;
}

/** MCU rows per call: short calls let the engine switch to its optimised code mid-photo. */
const ROWS_PER_CALL = 2;

let instance: Promise<Sampler> | null = null;

function sampler(): Promise<Sampler> {
  instance ??= codecModule('jpegSampler')
    .then((module) => WebAssembly.instantiate(module, {}))
    .then((created) => created.exports as unknown as Sampler);
  instance.catch(() => {
    instance = null;
  });
  return instance;
}

/** Starts compiling the sampler ahead of the first photo. */
export function preloadJpegSampler(): void {
  void sampler().catch(() => undefined);
}

/**
 * Runs the sampler; the address of the 1080 × 720 RGBA result in its memory, or null when the
 * file is not one it takes. Throws a refusal when the coded data is broken: the whole decode
 * would fill it with grey.
 */
function runSampler(wasm: Sampler, bytes: Uint8Array, orientation: number): number | null {
  let left: number;
  try {
    const source = wasm.js_source(bytes.length);
    if (!source) return null;
    new Uint8Array(wasm.memory.buffer, source, bytes.length).set(bytes);
    if (wasm.js_begin(bytes.length, orientation) !== 0) return null;
    do left = wasm.js_rows(ROWS_PER_CALL);
    while (left > 0);
    if (left === 0) return wasm.js_finish() || null;
  } catch {
    // A trap leaves the instance in an unknown state: the next photo gets a fresh one.
    instance = null;
    return null;
  }
  throw new PhotoRefusal(PHOTO_UNREADABLE);
}

async function loaded(): Promise<Sampler | null> {
  try {
    return await sampler();
  } catch {
    return null;
  }
}

/** The JPEG sampled to 1080 × 720 RGBA after `orientation`, or null when it is not taken. */
export async function sampleJpeg(
  bytes: Uint8Array,
  orientation: number,
): Promise<SampledPicture | null> {
  const wasm = await loaded();
  const out = wasm && runSampler(wasm, bytes, orientation);
  if (!wasm || !out) return null;
  const data = new Uint8ClampedArray(TARGET_WIDTH * TARGET_HEIGHT * 4);
  data.set(new Uint8ClampedArray(wasm.memory.buffer, out, data.length));
  return { width: TARGET_WIDTH, height: TARGET_HEIGHT, data };
}

/**
 * Samples the JPEG and answers the scan writer of that sampled picture, which stays in the
 * module's memory (no copies out and back); null when the JPEG is not taken. The writer
 * throws if it fails, and is good for one call.
 */
export async function sampledJpegScan(
  bytes: Uint8Array,
  orientation: number,
): Promise<ScanEncoder | null> {
  const wasm = await loaded();
  const out = wasm && runSampler(wasm, bytes, orientation);
  if (!wasm || !out) return null;
  return (_picture, divisorsY, divisorsC) => {
    const scan = encodeAt(wasm, out, TARGET_WIDTH, TARGET_HEIGHT, divisorsY, divisorsC);
    if (!scan) throw new Error('The photo could not be encoded');
    return scan;
  };
}

function encodeAt(
  wasm: Sampler,
  pixels: number,
  width: number,
  height: number,
  divisorsY: Float64Array,
  divisorsC: Float64Array,
): Uint8Array | null {
  try {
    const divisors = new Float64Array(wasm.memory.buffer, wasm.js_divisors(), 128);
    divisors.set(divisorsY);
    divisors.set(divisorsC, 64);
    if (!wasm.js_encode_start(width, height)) return null;
    for (let row = 0; row < height; row += 8) {
      if (!wasm.js_encode_row(pixels, width, height, row)) return null;
    }
    const scan = wasm.js_encode_finish();
    return new Uint8Array(wasm.memory.buffer, scan, wasm.js_scan_size()).slice();
  } catch {
    instance = null;
    return null;
  }
}

function encodeScan(
  wasm: Sampler,
  picture: RgbaPicture,
  divisorsY: Float64Array,
  divisorsC: Float64Array,
): Uint8Array | null {
  const { width, height, data } = picture;
  if (data.length < width * height * 4) return null;
  try {
    const pixels = wasm.js_picture(width, height);
    if (!pixels) return null;
    new Uint8Array(wasm.memory.buffer, pixels, width * height * 4).set(
      data.subarray(0, width * height * 4),
    );
    return encodeAt(wasm, pixels, width, height, divisorsY, divisorsC);
  } catch {
    instance = null;
    return null;
  }
}

/** The same module's scan writer (the bytes of jpeg_encoder.ts), or null when it cannot load. */
export async function wasmScanEncoder(): Promise<ScanEncoder | null> {
  const wasm = await loaded();
  if (!wasm) return null;
  return (picture, divisorsY, divisorsC) => encodeScan(wasm, picture, divisorsY, divisorsC);
}
