// @vitest-environment node
import { readFileSync } from 'node:fs';
import sharp, { type Sharp } from 'sharp';
import { describe, expect, it } from 'vitest';
import { ANNEX_K_CHROMINANCE, ANNEX_K_LUMINANCE } from './jpeg/jpeg_encoder';
import { decodeAndSample, decodeWhole, preparePhoto } from './prepare_photo';
import { PHOTO_UNREADABLE } from './photo_refusal';

type Rgb = [number, number, number];

/** Stored picture of four flat quadrants, so every orientation puts them somewhere else. */
const QUADRANTS: Rgb[] = [
  [220, 30, 30], // top left
  [30, 200, 40], // top right
  [30, 40, 210], // bottom left
  [230, 220, 40], // bottom right
];

function quadrants(width: number, height: number): Buffer {
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const q = (y < height / 2 ? 0 : 2) + (x < width / 2 ? 0 : 1);
      raw.set(QUADRANTS[q], (y * width + x) * 3);
    }
  }
  return raw;
}

function noisy(width: number, height: number): Buffer {
  const raw = Buffer.alloc(width * height * 3);
  let seed = 7;
  for (let i = 0; i < raw.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    raw[i] = ((i % (width * 3)) / 5 + (seed >>> 26)) & 0xff;
  }
  return raw;
}

const rawInput = (raw: Buffer, width: number, height: number) =>
  sharp(raw, { raw: { width, height, channels: 3 } });

type Container = 'JPEG' | 'PNG' | 'WebP';

async function withOrientation(
  raw: Buffer,
  w: number,
  h: number,
  orientation: number,
  container: Container = 'JPEG',
) {
  const image = rawInput(raw, w, h).withMetadata({
    orientation,
    exif: { IFD0: { Copyright: 'Korvane test' } },
  });
  const encoded =
    container === 'JPEG'
      ? image.jpeg({ quality: 95 })
      : container === 'PNG'
        ? image.png()
        : image.webp({ lossless: true });
  return new Uint8Array(await encoded.toBuffer());
}

/** libvips' own orientation and decode (libjpeg-turbo), as RGB. */
async function reference(bytes: Uint8Array) {
  const { data, info } = await sharp(bytes).rotate().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height, channels: info.channels };
}

function sourcePoint(x: number, y: number, width: number, height: number) {
  const rx = width / 1080;
  const ry = height / 720;
  return { sx: Math.floor(x * rx), sy: Math.floor(y * ry) };
}

async function decodeOutput(jpeg: Uint8Array) {
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

const pixelAt = (data: ArrayLike<number>, width: number, channels: number, x: number, y: number) =>
  [0, 1, 2].map((c) => data[(y * width + x) * channels + c]);

const PROBES = [
  [270, 180],
  [810, 180],
  [270, 540],
  [810, 540],
] as const;

describe('preparePhoto', () => {
  it.each([
    ...[1, 2, 3, 4, 5, 6, 7, 8].map((orientation) => ['JPEG', orientation] as const),
    ['PNG', 6] as const,
    ['WebP', 8] as const,
  ])(
    'applies the EXIF orientation of a %s (%i) before the resize and drops the tag',
    async (container, orientation) => {
      const source = await withOrientation(quadrants(96, 64), 96, 64, orientation, container);
      const expected = await reference(source);
      const out = await preparePhoto(source);
      const got = await decodeOutput(out);
      expect([got.width, got.height]).toEqual([1080, 720]);
      expect([expected.width, expected.height]).toEqual(orientation >= 5 ? [64, 96] : [96, 64]);
      for (const [x, y] of PROBES) {
        const { sx, sy } = sourcePoint(x, y, expected.width, expected.height);
        const want = pixelAt(expected.data, expected.width, expected.channels, sx, sy);
        const have = pixelAt(got.data, 1080, 3, x, y);
        have.forEach((v, c) => expect(Math.abs(v - want[c])).toBeLessThanOrEqual(12));
      }
      const meta = await sharp(out).metadata();
      // Dropped once the pixels are turned; an upright picture's 1 stays.
      expect(meta.orientation).toBe(orientation === 1 ? 1 : undefined);
      expect(meta.exif?.includes('Korvane test')).toBe(true);
    },
  );

  it.each([
    ['portrait 300 × 400', 300, 400],
    ['square 500 × 500', 500, 500],
    ['landscape 1500 × 1000', 1500, 1000],
  ])('stretches a %s source onto 1080 × 720', async (_name, w, h) => {
    const source = new Uint8Array(await rawInput(quadrants(w, h), w, h).png().toBuffer());
    const got = await decodeOutput(await preparePhoto(source));
    expect([got.width, got.height]).toEqual([1080, 720]);
    // Quadrant borders land at the middle of the target whatever the aspect ratio.
    for (const [x, y] of PROBES) {
      const want = QUADRANTS[(y < 360 ? 0 : 2) + (x < 540 ? 0 : 1)];
      pixelAt(got.data, 1080, 3, x, y).forEach((v, c) =>
        expect(Math.abs(v - want[c])).toBeLessThanOrEqual(12),
      );
    }
  });

  it('re-encodes a source that is already 1080 × 720 without resampling it', async () => {
    const source = new Uint8Array(
      await rawInput(noisy(1080, 720), 1080, 720).jpeg({ quality: 90 }).toBuffer(),
    );
    const decoded = await sharp(source).raw().toBuffer();
    const pixels = await decodeAndSample(source);
    for (let i = 0, o = 0; i < decoded.length; i += 3, o += 4) {
      if (
        pixels.data[o] !== decoded[i] ||
        pixels.data[o + 1] !== decoded[i + 1] ||
        pixels.data[o + 2] !== decoded[i + 2]
      ) {
        expect.fail(`pixel ${i / 3} differs`);
      }
    }
    const out = await preparePhoto(source);
    expect(Buffer.from(out).equals(Buffer.from(source))).toBe(false);
    expect(segments(out).find((s) => s.marker === 0xc0)).toBeDefined();
  });

  it.each([
    ['random bytes', new Uint8Array(Array.from({ length: 512 }, (_, i) => (i * 37 + 11) & 0xff))],
    ['empty file', new Uint8Array(0)],
    [
      'HEIF header',
      new Uint8Array([
        0,
        0,
        0,
        0x18,
        ...Buffer.from('ftypheic'),
        0,
        0,
        0,
        0,
        ...Buffer.from('mif1heic'),
      ]),
    ],
    [
      'JPEG signature with garbage',
      new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 4, 1, 2, 0xff, 0x17]),
    ],
    [
      'PNG signature with garbage',
      new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1]),
    ],
  ])('rejects %s with "Invalid image format"', async (_name, bytes) => {
    await expect(preparePhoto(bytes)).rejects.toThrow(new Error('Invalid image format'));
  });

  it('still decodes JPEGs after a corrupt one', async () => {
    await expect(
      preparePhoto(new Uint8Array([0xff, 0xd8, 0xff, 0xdb, 0, 2, 0xff, 0xc0])),
    ).rejects.toThrow('Invalid image format');
    const source = new Uint8Array(await rawInput(quadrants(40, 30), 40, 30).jpeg().toBuffer());
    expect((await decodeOutput(await preparePhoto(source))).width).toBe(1080);
  });
});

/** Offset of the first scan's coded data. */
function scanData(jpeg: Uint8Array): number {
  let p = 2;
  while (jpeg[p + 1] !== 0xda) p += 2 + ((jpeg[p + 2] << 8) | jpeg[p + 3]);
  return p + 2 + ((jpeg[p + 2] << 8) | jpeg[p + 3]);
}

describe('a broken or inked photo', () => {
  const camera = (options: { progressive?: boolean } = {}) =>
    rawInput(noisy(320, 240), 320, 240)
      .jpeg({ quality: 90, ...options })
      .toBuffer()
      .then((b) => new Uint8Array(b));

  const cutAfterHeaders = (j: Uint8Array) => j.subarray(0, scanData(j));
  const cutHalfway = (j: Uint8Array) => j.subarray(0, j.length >> 1);
  const overwritten = (j: Uint8Array) => {
    const broken = j.slice();
    for (let i = scanData(j) + 100; i < scanData(j) + 400; i += 2) broken.set([0xff, 0], i);
    return broken;
  };
  // Cut where a camera's file gets cut: right after the headers, halfway, just before the end.
  // Baseline files take the sampler, which reads every code; progressive ones the whole decode,
  // which tells a cut file by its missing end (its warnings say no more than that).
  it.each([
    ['baseline, cut after its headers', camera(), cutAfterHeaders, true],
    ['baseline, cut halfway', camera(), cutHalfway, true],
    [
      'baseline, cut 20 bytes short',
      camera(),
      (j: Uint8Array) => j.subarray(0, j.length - 20),
      true,
    ],
    ['baseline, with codes overwritten', camera(), overwritten, false],
    ['progressive, cut after its headers', camera({ progressive: true }), cutAfterHeaders, true],
    ['progressive, cut halfway', camera({ progressive: true }), cutHalfway, true],
  ])('refuses a JPEG %s instead of sending a grey picture', async (_name, made, cut, whole) => {
    const broken = cut(await made);
    await expect(preparePhoto(broken)).rejects.toThrow(PHOTO_UNREADABLE);
    if (whole) await expect(decodeWhole(broken)).rejects.toThrow(PHOTO_UNREADABLE);
  });

  it.each([
    ['without its end marker', (j: Uint8Array) => j.subarray(0, j.length - 2)],
    ['with bytes after its end', (j: Uint8Array) => new Uint8Array([...j, 0, 0, 0x12, 0x34])],
  ])('prepares a whole baseline JPEG %s', async (_name, change) => {
    const whole = await camera();
    const expected = await preparePhoto(whole);
    expect(Buffer.from(await preparePhoto(change(whole))).equals(Buffer.from(expected))).toBe(true);
  });

  // Written by fixtures/make_ink_fixtures.c: the quadrants in Adobe's inverted inks.
  it.each(['ink_cmyk.jpg', 'ink_ycck.jpg'])('turns %s into an RGB picture', async (name) => {
    const source = new Uint8Array(
      readFileSync(new URL(`./codecs/fixtures/${name}`, import.meta.url)),
    );
    const got = await decodeOutput(await preparePhoto(source));
    expect([got.width, got.height]).toEqual([1080, 720]);
    for (const [x, y] of PROBES) {
      const want = QUADRANTS[(y < 360 ? 0 : 2) + (x < 540 ? 0 : 1)];
      pixelAt(got.data, 1080, 3, x, y).forEach((v, c) =>
        expect(Math.abs(v - want[c]), `${name} at ${x}, ${y}`).toBeLessThanOrEqual(12),
      );
    }
  });
});

describe('decodeAndSample', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])(
    'matches a libjpeg-turbo decode sampled by the formula, orientation %i',
    async (orientation) => {
      // 4:2:0 chroma, so upsampling counts, and sizes where ⌊x · (W / 1080)⌋ ≠ ⌊x · W / 1080⌋.
      const w = 1242;
      const h = 780;
      const source = new Uint8Array(
        await rawInput(noisy(w, h), w, h)
          .jpeg({ quality: 85, chromaSubsampling: '4:2:0' })
          .withMetadata({ orientation })
          .toBuffer(),
      );
      const expected = await reference(source);
      const pixels = await decodeAndSample(source);
      expect([pixels.width, pixels.height]).toEqual([1080, 720]);
      let mismatches = 0;
      for (let y = 0; y < 720; y++) {
        for (let x = 0; x < 1080; x++) {
          const { sx, sy } = sourcePoint(x, y, expected.width, expected.height);
          const s = (sy * expected.width + sx) * expected.channels;
          const o = (y * 1080 + x) * 4;
          for (let c = 0; c < 3; c++) if (pixels.data[o + c] !== expected.data[s + c]) mismatches++;
        }
      }
      expect(mismatches).toBe(0);
    },
  );

  function bmp24(width: number, height: number, raw: Buffer): Uint8Array {
    const stride = Math.ceil((width * 3) / 4) * 4;
    const out = Buffer.alloc(54 + stride * height);
    out.write('BM', 0, 'ascii');
    out.writeUInt32LE(out.length, 2);
    out.writeUInt32LE(54, 10);
    out.writeUInt32LE(40, 14);
    out.writeInt32LE(width, 18);
    out.writeInt32LE(height, 22);
    out.writeUInt16LE(1, 26);
    out.writeUInt16LE(24, 28);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const s = (y * width + x) * 3;
        const d = 54 + (height - 1 - y) * stride + x * 3;
        out[d] = raw[s + 2];
        out[d + 1] = raw[s + 1];
        out[d + 2] = raw[s];
      }
    }
    return out;
  }

  it.each([
    ['PNG', (img: Sharp) => img.png()],
    ['palette PNG', (img: Sharp) => img.png({ palette: true, colours: 4, dither: 0 })],
    ['GIF', (img: Sharp) => img.gif({ colours: 4, dither: 0 })],
    ['WebP', (img: Sharp) => img.webp({ lossless: true })],
    ['TIFF', (img: Sharp) => img.tiff({ compression: 'lzw' })],
    ['TIFF (deflate)', (img: Sharp) => img.tiff({ compression: 'deflate' })],
  ])('decodes %s exactly', async (_name, encode) => {
    const raw = quadrants(90, 60);
    const source = new Uint8Array(await encode(rawInput(raw, 90, 60)).toBuffer());
    const pixels = await decodeAndSample(source);
    expect(pixels.exif).toBeNull();
    for (const [x, y] of PROBES) {
      const { sx, sy } = sourcePoint(x, y, 90, 60);
      expect(pixelAt(pixels.data, 1080, 4, x, y)).toEqual(pixelAt(raw, 90, 3, sx, sy));
    }
  });

  it('decodes a 24-bit BMP with padded bottom-up rows exactly', async () => {
    const raw = noisy(37, 23);
    const pixels = await decodeAndSample(bmp24(37, 23, raw));
    for (let y = 0; y < 720; y += 7) {
      for (let x = 0; x < 1080; x += 13) {
        const { sx, sy } = sourcePoint(x, y, 37, 23);
        expect(pixelAt(pixels.data, 1080, 4, x, y)).toEqual(pixelAt(raw, 37, 3, sx, sy));
      }
    }
  });
});

interface Segment {
  marker: number;
  body: Uint8Array;
}

function segments(jpeg: Uint8Array): Segment[] {
  expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
  const out: Segment[] = [];
  let p = 2;
  for (;;) {
    expect(jpeg[p]).toBe(0xff);
    const marker = jpeg[p + 1];
    const length = (jpeg[p + 2] << 8) | jpeg[p + 3];
    out.push({ marker, body: jpeg.subarray(p + 4, p + 2 + length) });
    p += 2 + length;
    if (marker === 0xda) break;
  }
  expect([jpeg[jpeg.length - 2], jpeg[jpeg.length - 1]]).toEqual([0xff, 0xd9]);
  return out;
}

const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20,
  13, 6, 7, 14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52,
  45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
];

describe('the prepared JPEG', () => {
  it('is baseline 4:4:4 with JFIF, the source EXIF less orientation, and Annex K tables', async () => {
    const source = await withOrientation(quadrants(64, 48), 64, 48, 8);
    const parts = segments(await preparePhoto(source));
    expect(parts.map((s) => s.marker)).toEqual([0xe0, 0xe1, 0xdb, 0xc0, 0xc4, 0xda]);

    const [app0, app1, dqt, sof] = parts;
    expect(Buffer.from(app0.body.subarray(0, 5)).toString('latin1')).toBe('JFIF\0');
    expect(Buffer.from(app1.body.subarray(0, 6)).toString('latin1')).toBe('Exif\0\0');
    const tiff = app1.body.subarray(6);
    expect(Buffer.from(tiff).includes('Korvane test')).toBe(true);
    expect(ifd0Tags(tiff)).not.toContain(0x0112);
    const sourceExif = Buffer.from(source).indexOf('Exif\0\0') + 6;
    expect(ifd0Tags(source.subarray(sourceExif))).toContain(0x0112);

    const tables = new Map<number, number[]>();
    for (let p = 0; p < dqt.body.length; p += 65) {
      const natural = new Array<number>(64);
      for (let k = 0; k < 64; k++) natural[ZIGZAG[k]] = dqt.body[p + 1 + k];
      tables.set(dqt.body[p], natural);
    }
    expect(tables.get(0)).toEqual(ANNEX_K_LUMINANCE);
    expect(tables.get(1)).toEqual(ANNEX_K_CHROMINANCE);

    expect(sof.body[0]).toBe(8);
    expect((sof.body[1] << 8) | sof.body[2]).toBe(720);
    expect((sof.body[3] << 8) | sof.body[4]).toBe(1080);
    expect([...sof.body.subarray(5)]).toEqual([3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]);
  });

  it('has no EXIF segment when the source had none', async () => {
    const source = new Uint8Array(await rawInput(quadrants(64, 48), 64, 48).jpeg().toBuffer());
    const markers = segments(await preparePhoto(source)).map((s) => s.marker);
    expect(markers).toEqual([0xe0, 0xdb, 0xc0, 0xc4, 0xda]);
  });

  it('is read back by libjpeg-turbo as quality-50 4:4:4 baseline', async () => {
    const source = new Uint8Array(await rawInput(noisy(200, 150), 200, 150).jpeg().toBuffer());
    const meta = await sharp(await preparePhoto(source)).metadata();
    expect(meta).toMatchObject({
      format: 'jpeg',
      width: 1080,
      height: 720,
      channels: 3,
      chromaSubsampling: '4:4:4',
      isProgressive: false,
      hasProfile: false,
    });
  });
});

function ifd0Tags(tiff: Uint8Array): number[] {
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  const little = view.getUint16(0) === 0x4949;
  const ifd = view.getUint32(4, little);
  const count = view.getUint16(ifd, little);
  return Array.from({ length: count }, (_, i) => view.getUint16(ifd + 2 + i * 12, little));
}
