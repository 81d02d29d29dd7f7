import { decode as decodePng, convertIndexedToRgb } from 'fast-png';
import omggif from 'omggif';
import UTIF from 'utif2';
import { ownBuffer, type DecodedPicture } from './picture';
import { stripExifPrefix } from '../exif';

function pngExif(bytes: Uint8Array): Uint8Array | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let p = 8;
  while (p + 12 <= bytes.length) {
    const length = view.getUint32(p);
    const type = view.getUint32(p + 4);
    if (p + 12 + length > bytes.length) return null;
    if (type === 0x65584966) return stripExifPrefix(bytes.subarray(p + 8, p + 8 + length));
    if (type === 0x49454e44) return null;
    p += 12 + length;
  }
  return null;
}

function toRgba(
  width: number,
  height: number,
  channels: number,
  samples: ArrayLike<number>,
  shift: number,
): Uint8Array {
  const out = new Uint8Array(width * height * 4);
  const n = width * height;
  for (let i = 0, s = 0, o = 0; i < n; i++, s += channels, o += 4) {
    if (channels < 3) {
      const v = samples[s] >> shift;
      out[o] = v;
      out[o + 1] = v;
      out[o + 2] = v;
      out[o + 3] = channels === 2 ? samples[s + 1] >> shift : 255;
    } else {
      out[o] = samples[s] >> shift;
      out[o + 1] = samples[s + 1] >> shift;
      out[o + 2] = samples[s + 2] >> shift;
      out[o + 3] = channels === 4 ? samples[s + 3] >> shift : 255;
    }
  }
  return out;
}

/** Grey samples of 1, 2 or 4 bits, rows padded to whole bytes, widened to 0..255. */
function unpackGray(packed: ArrayLike<number>, width: number, height: number, depth: number) {
  const out = new Uint8Array(width * height);
  const rowBytes = Math.ceil((width * depth) / 8);
  const max = (1 << depth) - 1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const bit = x * depth;
      const byte = packed[y * rowBytes + (bit >> 3)];
      const v = (byte >> (8 - depth - (bit & 7))) & max;
      out[y * width + x] = Math.round((v * 255) / max);
    }
  }
  return out;
}

export function png(bytes: Uint8Array): DecodedPicture {
  const png = decodePng(bytes);
  const { width, height } = png;
  let data: Uint8Array;
  if (png.palette) {
    const rgb = convertIndexedToRgb(png);
    data = toRgba(width, height, png.palette[0].length, rgb, 0);
  } else if (png.channels === 4 && png.depth === 8) {
    data = png.data as Uint8Array;
  } else if (png.depth < 8) {
    data = toRgba(width, height, 1, unpackGray(png.data, width, height, png.depth), 0);
  } else {
    data = toRgba(width, height, png.channels, png.data, png.depth === 16 ? 8 : 0);
  }
  return { width, height, data, channels: 4, exif: pngExif(bytes) };
}

export function gif(bytes: Uint8Array): DecodedPicture {
  const reader = new omggif.GifReader(bytes);
  const data = new Uint8Array(reader.width * reader.height * 4);
  reader.decodeAndBlitFrameRGBA(0, data);
  return { width: reader.width, height: reader.height, data, channels: 4, exif: null };
}

export function tiff(bytes: Uint8Array): DecodedPicture {
  const buffer = ownBuffer(bytes);
  const ifd = UTIF.decode(buffer)[0];
  UTIF.decodeImage(buffer, ifd);
  const data = UTIF.toRGBA8(ifd);
  return { width: ifd.width, height: ifd.height, data, channels: 4, exif: null };
}
