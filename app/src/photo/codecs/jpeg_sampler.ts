// The camera-photo path: jpeg_sampler.wasm (built from jpeg_sampler.c by
// build_jpeg_sampler.sh) decodes only the samples that the 1080 × 720 picture takes, each
// bit-identical to libjpeg-turbo's full decode. Files it does not take answer null, and the
// caller decodes them whole.
import type { RgbaPicture, ScanEncoder } from '../jpeg/jpeg_encoder';
import { TARGET_HEIGHT, TARGET_WIDTH, type SampledPicture } from '../sample';
import { codecModule } from './wasm';

interface Sampler {
  memory: WebAssembly.Memory;
  js_divisors(): number;
  js_picture(width: number, height: number): number;
  js_encode_start(width: number, height: number): number;
  js_encode_row(picture: number, width: number, height: number, row: number): void;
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

/** The JPEG sampled to 1080 × 720 RGBA after `orientation`, or null when it is not taken. */
export async function sampleJpeg(
  bytes: Uint8Array,
  orientation: number,
): Promise<SampledPicture | null> {
  let wasm: Sampler;
  try {
    wasm = await sampler();
  } catch {
    return null;
  }
  try {
    const source = wasm.js_source(bytes.length);
    if (!source) return null;
    new Uint8Array(wasm.memory.buffer, source, bytes.length).set(bytes);
    if (wasm.js_begin(bytes.length, orientation) !== 0) return null;
    let left: number;
    do left = wasm.js_rows(ROWS_PER_CALL);
    while (left > 0);
    if (left < 0) return null;
    const out = wasm.js_finish();
    if (!out) return null;
    const data = new Uint8ClampedArray(TARGET_WIDTH * TARGET_HEIGHT * 4);
    data.set(new Uint8ClampedArray(wasm.memory.buffer, out, data.length));
    return { width: TARGET_WIDTH, height: TARGET_HEIGHT, data };
  } catch {
    // A trap leaves the instance in an unknown state: the next photo gets a fresh one.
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
    const divisors = new Float64Array(wasm.memory.buffer, wasm.js_divisors(), 128);
    divisors.set(divisorsY);
    divisors.set(divisorsC, 64);
    const pixels = wasm.js_picture(width, height);
    if (!pixels) return null;
    new Uint8Array(wasm.memory.buffer, pixels, width * height * 4).set(
      data.subarray(0, width * height * 4),
    );
    if (!wasm.js_encode_start(width, height)) return null;
    for (let row = 0; row < height; row += 8) wasm.js_encode_row(pixels, width, height, row);
    const scan = wasm.js_encode_finish();
    return new Uint8Array(wasm.memory.buffer, scan, wasm.js_scan_size()).slice();
  } catch {
    instance = null;
    return null;
  }
}

/** The same module's scan writer (the bytes of jpeg_encoder.ts), or null when it cannot load. */
export async function wasmScanEncoder(): Promise<ScanEncoder | null> {
  let wasm: Sampler;
  try {
    wasm = await sampler();
  } catch {
    return null;
  }
  return (picture, divisorsY, divisorsC) => encodeScan(wasm, picture, divisorsY, divisorsC);
}
