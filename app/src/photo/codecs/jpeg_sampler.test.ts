// @vitest-environment node
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import sharp, { type JpegOptions } from 'sharp';
import { describe, expect, it } from 'vitest';
import { encodeJpeg, type ScanEncoder } from '../jpeg/jpeg_encoder';
import { syntheticPixels } from '../warm_up';
import { decodeAndSample, decodeWhole, preparePhoto } from '../prepare_photo';
import { sampleOriented } from '../sample';
import { PHOTO_UNREADABLE } from '../photo_refusal';
import { decodePicture } from './decoders';
import { sampleJpeg, wasmScanEncoder } from './jpeg_sampler';

/** Gradients, a sine, hard edges and noise: every coefficient size and chroma edge shows up. */
function scene(w: number, h: number, seed = 11): Buffer {
  const raw = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const n = seed >>> 28;
      const i = (y * w + x) * 3;
      raw[i] = (x / 5 + n) & 255;
      raw[i + 1] = (y / 4 + 60 * Math.sin(x / 23)) & 255;
      raw[i + 2] = ((x ^ y) & 16 ? 190 : 50) + n;
    }
  }
  return raw;
}

async function jpeg(
  w: number,
  h: number,
  options: JpegOptions & { orientation?: number; grey?: boolean } = {},
): Promise<Uint8Array> {
  let image = sharp(scene(w, h), { raw: { width: w, height: h, channels: 3 } });
  if (options.grey) image = image.greyscale();
  const out = await image
    .jpeg({ quality: 90, ...options })
    .withMetadata({ orientation: options.orientation ?? 1, exif: { IFD0: { Make: 'Sampler' } } })
    .toBuffer();
  return new Uint8Array(out);
}

/**
 * The same file with its quantisation tables in 16-bit steps, the last step of table 0 set to
 * `step`: libjpeg-turbo multiplies by steps as 16-bit signed numbers.
 */
function wideSteps(file: Uint8Array, step: number): Uint8Array {
  const parts: Uint8Array[] = [file.subarray(0, 2)];
  let p = 2;
  for (;;) {
    const marker = file[p + 1];
    const length = (file[p + 2] << 8) | file[p + 3];
    let segment = file.subarray(p, p + 2 + length);
    if (marker === 0xdb) {
      const tables: number[] = [];
      for (let q = p + 4; q < p + 2 + length; q += 65) {
        const id = file[q] & 15;
        tables.push(0x10 | id);
        for (let i = 0; i < 64; i++) {
          const value = id === 0 && i === 63 ? step : file[q + 1 + i];
          tables.push(value >> 8, value & 0xff);
        }
      }
      segment = new Uint8Array([
        0xff,
        0xdb,
        (tables.length + 2) >> 8,
        (tables.length + 2) & 0xff,
        ...tables,
      ]);
    }
    parts.push(segment);
    p += 2 + length;
    if (marker === 0xda) break;
  }
  parts.push(file.subarray(p));
  return new Uint8Array(Buffer.concat(parts));
}

// Written by libjpeg-turbo's cjpeg API: restart markers every MCU row (4:2:2, 331 × 203) and
// every two MCU rows (4:2:0, 250 × 171), sizes that leave partial MCUs on both edges.
const fixture = (name: string) =>
  new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));

const SOURCES: [string, () => Promise<Uint8Array>][] = [
  ['4:2:0, odd size', () => jpeg(1203, 901)],
  ['4:4:4', () => jpeg(640, 480, { chromaSubsampling: '4:4:4' })],
  // Chroma kept in part only (under half its columns), not whole.
  ['4:4:4, over twice the target', () => jpeg(2400, 1500, { chromaSubsampling: '4:4:4' })],
  ['greyscale', () => jpeg(500, 333, { grey: true })],
  ['smaller than the target', () => jpeg(37, 23)],
  ['4:2:2 with restart markers', async () => fixture('restart_422.jpg')],
  ['4:2:0 with restart markers', async () => fixture('restart_420.jpg')],
  ['16-bit quantisation steps, one past 32767', async () => wideSteps(await jpeg(300, 200), 40000)],
];

function raster(w: number, h: number, value = (i: number) => (i * 37 + (i >> 5)) & 255) {
  const data = new Uint8ClampedArray(w * h * 4);
  for (let i = 0; i < data.length; i++) data[i] = value(i);
  return { width: w, height: h, data };
}

describe('sampleJpeg', () => {
  it.each(SOURCES)(
    'gives the whole decode’s pixels for %s in every orientation',
    async (_, make) => {
      const source = await make();
      const picture = await decodePicture(source);
      try {
        for (let orientation = 1; orientation <= 8; orientation++) {
          const sampled = await sampleJpeg(source, orientation);
          const whole = sampleOriented(picture, orientation);
          expect(sampled, `orientation ${orientation}`).not.toBeNull();
          const same = Buffer.from(sampled!.data.buffer).equals(Buffer.from(whole.data.buffer));
          expect(same, `orientation ${orientation}`).toBe(true);
        }
      } finally {
        picture.release?.();
      }
    },
  );

  it.each(SOURCES)('prepares %s exactly as the whole decode does, rotated', async (_, make) => {
    const plain = await make();
    // Re-label the same file with orientation 6 by its EXIF, as a camera does.
    const rotated = new Uint8Array(await sharp(plain).withMetadata({ orientation: 6 }).toBuffer());
    const fast = await decodeAndSample(rotated);
    const whole = await decodeWhole(rotated);
    expect(Buffer.from(fast.data.buffer).equals(Buffer.from(whole.data.buffer))).toBe(true);
    expect(fast.exif).toEqual(whole.exif);
  });

  it('leaves a progressive JPEG to the whole decode', async () => {
    const source = await jpeg(300, 200, { progressive: true });
    expect(await sampleJpeg(source, 1)).toBeNull();
    const prepared = await decodeAndSample(source);
    const whole = await decodeWhole(source);
    expect(Buffer.from(prepared.data.buffer).equals(Buffer.from(whole.data.buffer))).toBe(true);
  });

  it('refuses a truncated one, whose whole decode would be grey below the cut, and goes on', async () => {
    const whole = await jpeg(300, 200);
    await expect(sampleJpeg(whole.subarray(0, 9000), 1)).rejects.toThrow(PHOTO_UNREADABLE);
    expect(await sampleJpeg(whole, 1)).not.toBeNull();
  });

  it.each([
    ['1080 × 720 of texture and noise', () => syntheticPixels()],
    ['13 × 11, partial blocks on both edges', () => ({ ...raster(13, 11) })],
    ['saturated colours', () => raster(64, 40, (i) => (i % 3 ? 255 : 0))],
  ])('writes the same scan as the JS encoder for %s', async (_, make) => {
    const picture = make();
    const scan = await wasmScanEncoder();
    expect(scan).not.toBeNull();
    let used = 0;
    const counting: ScanEncoder = (...args) => (used++, scan!(...args));
    for (const quality of [50, 90]) {
      const fast = encodeJpeg(picture, quality, null, counting);
      expect(Buffer.from(fast).equals(Buffer.from(encodeJpeg(picture, quality, null)))).toBe(true);
    }
    expect(used).toBe(2);
  });

  it('keeps the prepared photo byte for byte as before', async () => {
    const source = await jpeg(1203, 901, { orientation: 6 });
    const out = await preparePhoto(source);
    const whole = await decodeWhole(source);
    expect(Buffer.from(out).equals(Buffer.from(encodeJpeg(whole, 50, whole.exif)))).toBe(true);
    // The digest of this output from the whole-decode pipeline, before the sampler existed.
    expect(createHash('sha256').update(out).digest('hex')).toBe(
      'd03aada21aef690fe1a06c785d6b0eea182435efad8dc11b28fa0a9487776f3e',
    );
  });
});
