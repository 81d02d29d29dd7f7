// Uncompressed Windows bitmaps (1, 4, 8, 16, 24, 32 bits, with or without bit-field masks).
// RLE-compressed and embedded JPEG/PNG bitmaps are rejected.

const BI_RGB = 0;
/**
 * Both of these mean uncompressed pixels whose channels are described by bit masks; the second
 * also has a mask for alpha.
 */
const BI_BITFIELDS = 3;
const BI_ALPHABITFIELDS = 6;

/**
 * Builds a function that cuts one channel out of a pixel and scales it to 0..255. For mask 0x03e0
 * the shift is 5 and the maximum 31, so a field value of 16 gives 132. A zero mask has to return
 * early, as the loop would never find a set bit.
 */
function maskReader(mask: number): (v: number) => number {
  if (mask === 0) return () => 255;
  let shift = 0;
  while (((mask >>> shift) & 1) === 0) shift++;
  const max = mask >>> shift;
  return (v) => Math.round((((v & mask) >>> shift) * 255) / max);
}

export function decodeBmp(bytes: Uint8Array): {
  width: number;
  height: number;
  data: Uint8Array;
} {
  // The array may be a window into a larger buffer, so its offset and length are passed on.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const pixelOffset = view.getUint32(10, true);
  const headerSize = view.getUint32(14, true);
  const core = headerSize === 12;
  const width = core ? view.getUint16(18, true) : view.getInt32(18, true);
  const rawHeight = core ? view.getInt16(20, true) : view.getInt32(22, true);
  const bpp = view.getUint16(core ? 24 : 28, true);
  const compression = core ? BI_RGB : view.getUint32(30, true);
  // A negative height means the rows are stored from the top down; otherwise the bottom row comes
  // first.
  const topDown = rawHeight < 0;
  const height = Math.abs(rawHeight);
  if (width <= 0 || height <= 0) throw new Error('Bad bitmap size');
  if (compression !== BI_RGB && compression !== BI_BITFIELDS && compression !== BI_ALPHABITFIELDS) {
    throw new Error('Compressed bitmap');
  }

  let masks: [number, number, number, number] | null = null;
  if (compression !== BI_RGB) {
    // The masks start at byte 54, after the 14-byte file header and the 40 bytes of basic info
    // fields.
    const at = 14 + 40;
    masks = [
      view.getUint32(at, true),
      view.getUint32(at + 4, true),
      view.getUint32(at + 8, true),
      headerSize >= 56 || compression === BI_ALPHABITFIELDS ? view.getUint32(at + 12, true) : 0,
    ];
  } else if (bpp === 16) {
    masks = [0x7c00, 0x03e0, 0x001f, 0];
  }

  let palette: Uint8Array | null = null;
  if (bpp <= 8) {
    const entrySize = core ? 3 : 4;
    const used = core ? 0 : view.getUint32(46, true);
    // Zero used colours means the full table, for example 16 entries at 4 bits.
    const count = used || 1 << bpp;
    const start = 14 + headerSize + (compression === BI_BITFIELDS && headerSize === 40 ? 12 : 0);
    // Always room for 256 colours, so any index of up to 8 bits stays inside; entries not filled
    // remain black.
    palette = new Uint8Array(256 * 3);
    for (let i = 0; i < count && i < 256; i++) {
      const p = start + i * entrySize;
      palette[i * 3] = bytes[p + 2];
      palette[i * 3 + 1] = bytes[p + 1];
      palette[i * 3 + 2] = bytes[p];
    }
  } else if (bpp !== 16 && bpp !== 24 && bpp !== 32) {
    throw new Error('Unsupported bit depth');
  }

  // Rows are padded to 4 bytes: 5 pixels of 24 bits are 120 bits, which take 16 bytes.
  const stride = Math.ceil((width * bpp) / 32) * 4;
  if (pixelOffset + stride * height > bytes.length) throw new Error('Truncated bitmap');
  const readers = masks?.map(maskReader);
  const out = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const row = pixelOffset + (topDown ? y : height - 1 - y) * stride;
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      if (palette) {
        const bit = x * bpp;
        // The leftmost pixel sits in the highest bits. At 4 bits, x = 3 starts at bit 12, so it is
        // the low half of the row's second byte.
        const index = (bytes[row + (bit >> 3)] >> (8 - bpp - (bit & 7))) & ((1 << bpp) - 1);
        out[o] = palette[index * 3];
        out[o + 1] = palette[index * 3 + 1];
        out[o + 2] = palette[index * 3 + 2];
        out[o + 3] = 255;
      } else if (readers) {
        const v =
          bpp === 16
            ? view.getUint16(row + x * 2, true)
            : view.getUint32(row + x * (bpp / 8), true);
        out[o] = readers[0](v);
        out[o + 1] = readers[1](v);
        out[o + 2] = readers[2](v);
        // Without an alpha mask the pixel is opaque.
        out[o + 3] = masks![3] ? readers[3](v) : 255;
      } else {
        const p = row + x * (bpp / 8);
        // Stored as blue, green, red, hence the reversed order; a fourth byte at 32 bits is
        // ignored.
        out[o] = bytes[p + 2];
        out[o + 1] = bytes[p + 1];
        out[o + 2] = bytes[p];
        out[o + 3] = 255;
      }
    }
  }
  return { width, height, data: out };
}
