import type { DecodedPicture } from './codecs/picture';

export const TARGET_WIDTH = 1080;
export const TARGET_HEIGHT = 720;

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

export interface SampledPicture {
  width: number;
  height: number;
  /** RGBA, 4 bytes a pixel. */
  data: Uint8ClampedArray;
}

/** Width and height once EXIF orientation (1 to 8) is applied. */
export function orientedSize(width: number, height: number, orientation: number) {
  return orientation >= 5 ? { width: height, height: width } : { width, height };
}

/**
 * Nearest-neighbour resize to 1080 × 720 of the picture as it looks after `orientation`,
 * without building the oriented picture: each target pixel (x, y) takes oriented pixel
 * (⌊x · W/1080⌋, ⌊y · H/720⌋), mapped back to the stored pixel it came from.
 */
export function sampleOriented(source: DecodedPicture, orientation: number): SampledPicture {
  const { width: w, height: h } = source;
  const transposed = orientation >= 5 && orientation <= 8;
  const oriented = orientedSize(w, h, transposed ? orientation : 1);
  const rx = oriented.width / TARGET_WIDTH;
  const ry = oriented.height / TARGET_HEIGHT;

  // The stored pixel index splits into a part that depends on x and one that depends on y.
  const byX = new Int32Array(TARGET_WIDTH);
  const byY = new Int32Array(TARGET_HEIGHT);
  for (let x = 0; x < TARGET_WIDTH; x++) {
    const ox = Math.floor(x * rx);
    switch (orientation) {
      case 2:
      case 3:
        byX[x] = w - 1 - ox;
        break;
      case 5:
      case 8:
        byX[x] = ox * w;
        break;
      case 6:
      case 7:
        byX[x] = (h - 1 - ox) * w;
        break;
      default:
        byX[x] = ox;
    }
  }
  for (let y = 0; y < TARGET_HEIGHT; y++) {
    const oy = Math.floor(y * ry);
    switch (orientation) {
      case 3:
      case 4:
        byY[y] = (h - 1 - oy) * w;
        break;
      case 5:
      case 6:
        byY[y] = oy;
        break;
      case 7:
      case 8:
        byY[y] = w - 1 - oy;
        break;
      default:
        byY[y] = oy * w;
    }
  }

  const data = source.data;
  const out = new Uint8ClampedArray(TARGET_WIDTH * TARGET_HEIGHT * 4);
  if (source.channels === 3 && LITTLE_ENDIAN) {
    // When x walks stored rows (orientations 5 to 8), 8 target columns at a time keep the
    // reads streaming along 8 stored rows.
    const dst = new Uint32Array(out.buffer);
    const step = transposed ? 8 : TARGET_WIDTH;
    for (let x0 = 0; x0 < TARGET_WIDTH; x0 += step) {
      const x1 = Math.min(x0 + step, TARGET_WIDTH);
      for (let y = 0; y < TARGET_HEIGHT; y++) {
        const by = byY[y];
        for (let x = x0, o = y * TARGET_WIDTH + x0; x < x1; x++, o++) {
          const i = (by + byX[x]) * 3;
          dst[o] = data[i] | (data[i + 1] << 8) | (data[i + 2] << 16) | 0xff000000;
        }
      }
    }
  } else if (source.channels === 3) {
    for (let y = 0, o = 0; y < TARGET_HEIGHT; y++) {
      for (let x = 0; x < TARGET_WIDTH; x++, o += 4) {
        const i = (byY[y] + byX[x]) * 3;
        out[o] = data[i];
        out[o + 1] = data[i + 1];
        out[o + 2] = data[i + 2];
        out[o + 3] = 255;
      }
    }
  } else if (data.byteOffset % 4 === 0) {
    const src = new Uint32Array(data.buffer, data.byteOffset, w * h);
    const dst = new Uint32Array(out.buffer);
    if (transposed) {
      // x walks stored rows here: take 8 target columns (8 stored rows) at a time, so reads
      // stream along 8 rows and each write run fills a cache line.
      for (let x0 = 0; x0 < TARGET_WIDTH; x0 += 8) {
        const x1 = Math.min(x0 + 8, TARGET_WIDTH);
        for (let y = 0; y < TARGET_HEIGHT; y++) {
          const by = byY[y];
          for (let x = x0, o = y * TARGET_WIDTH + x0; x < x1; x++, o++) dst[o] = src[byX[x] + by];
        }
      }
    } else {
      for (let y = 0, o = 0; y < TARGET_HEIGHT; y++) {
        const by = byY[y];
        for (let x = 0; x < TARGET_WIDTH; x++, o++) dst[o] = src[by + byX[x]];
      }
    }
  } else {
    for (let y = 0, o = 0; y < TARGET_HEIGHT; y++) {
      for (let x = 0; x < TARGET_WIDTH; x++, o += 4) {
        const i = (byY[y] + byX[x]) * 4;
        out[o] = data[i];
        out[o + 1] = data[i + 1];
        out[o + 2] = data[i + 2];
        out[o + 3] = data[i + 3];
      }
    }
  }
  return { width: TARGET_WIDTH, height: TARGET_HEIGHT, data: out };
}
