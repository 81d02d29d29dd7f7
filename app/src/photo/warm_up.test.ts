// @vitest-environment node
import sharp from 'sharp';
import { expect, it } from 'vitest';
import { preparePhoto } from './prepare_photo';
import { warmUpPipeline } from './warm_up';

/** A camera-like source: noisy, 4:2:0, rotated by its EXIF. */
async function cameraPhoto(): Promise<Uint8Array> {
  const w = 640;
  const h = 480;
  const raw = Buffer.alloc(w * h * 3);
  let seed = 3;
  for (let i = 0; i < raw.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    raw[i] = ((i % (w * 3)) / 7 + (seed >>> 27)) & 0xff;
  }
  const jpeg = await sharp(raw, { raw: { width: w, height: h, channels: 3 } })
    .jpeg({ quality: 90, chromaSubsampling: '4:2:0' })
    .withMetadata({ orientation: 6, exif: { IFD0: { Make: 'Warm-up test' } } })
    .toBuffer();
  return new Uint8Array(jpeg);
}

it('leaves the prepared bytes exactly as a cold pipeline makes them', async () => {
  const photo = await cameraPhoto();
  // Before anything in this process has run the pipeline.
  const cold = await preparePhoto(photo);
  await warmUpPipeline();
  const warmed = await preparePhoto(photo);
  expect(Buffer.from(warmed).equals(Buffer.from(cold))).toBe(true);
  expect(cold.length).toBeGreaterThan(1000);
});

it('ends before its next step once asked to stop', async () => {
  let asked = 0;
  const started = performance.now();
  await warmUpPipeline(() => ++asked > 1);
  // Only the synthetic picture was made: the stop came before the first encode.
  expect(asked).toBe(2);
  expect(performance.now() - started).toBeLessThan(1000);
});
