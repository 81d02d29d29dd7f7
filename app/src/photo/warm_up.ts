import { wasmScanEncoder } from './codecs/jpeg_sampler';
import { encodeJpeg, type RgbaPicture } from './jpeg/jpeg_encoder';
import { preparePhoto } from './prepare_photo';
import { TARGET_HEIGHT, TARGET_WIDTH } from './sample';

// Big-endian TIFF with one IFD0 entry, orientation 6: the warm-up takes the rotating path.
const ORIENTATION_6_EXIF = new Uint8Array([
  0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0,
]);

/** 1080 × 720 of gradients, texture and noise, so every coefficient size gets coded. */
export function syntheticPixels(): { width: number; height: number; data: Uint8ClampedArray } {
  const width = TARGET_WIDTH;
  const height = TARGET_HEIGHT;
  const data = new Uint8ClampedArray(width * height * 4);
  let seed = 99;
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++, i += 4) {
      seed = (seed * 1664525 + 1013904223) >>> 0;
      const n = (seed >>> 27) - 16;
      const texture = ((x >> 3) ^ (y >> 3)) & 1 ? 40 : 0;
      data[i] = (x >> 2) + n + texture;
      data[i + 1] = (y >> 2) + n;
      data[i + 2] = 128 + ((x * y) & 63) - n;
      data[i + 3] = 255;
    }
  }
  return { width, height, data };
}

const PIPELINE_RUNS = 2;

/** Lets a message that arrived meanwhile run, so a photo does not wait behind the warm-up. */
const yieldToEvents = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Runs the photo pipeline on synthetic pictures until its hot code is compiled and optimised:
 * the decoder's and encoder's WebAssembly and the JS around them. `stop` is asked between steps; the
 * warm-up ends early once it answers true. Only throwaway pictures go through, so nothing of
 * a real photo depends on it.
 */
export async function warmUpPipeline(stop: () => boolean = () => false): Promise<void> {
  const steps: (() => unknown)[] = [];
  let pixels: RgbaPicture = { width: 0, height: 0, data: new Uint8ClampedArray(0) };
  let source: Uint8Array = new Uint8Array(0);
  steps.push(() => (pixels = syntheticPixels()));
  steps.push(
    async () =>
      (source = encodeJpeg(pixels, 90, ORIENTATION_6_EXIF, (await wasmScanEncoder()) ?? undefined)),
  );
  // Decode, orientation, sampling and encode as for a photo, twice: the engine swaps in its
  // optimised WebAssembly between calls, so the second run is the one that leaves it hot.
  for (let i = 0; i < PIPELINE_RUNS; i++) steps.push(() => preparePhoto(source));
  for (const step of steps) {
    await yieldToEvents();
    if (stop()) return;
    await step();
  }
}
