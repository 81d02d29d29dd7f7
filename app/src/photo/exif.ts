// EXIF lives as a TIFF structure (byte order, IFD0, ...); here it is always handled as those
// TIFF bytes, without the "Exif\0\0" prefix of the JPEG APP1 segment.

const ORIENTATION_TAG = 0x0112;
const EXIF_PREFIX = [0x45, 0x78, 0x69, 0x66, 0, 0];

function hasPrefix(bytes: Uint8Array, at: number, prefix: number[]): boolean {
  if (at + prefix.length > bytes.length) return false;
  return prefix.every((b, i) => bytes[at + i] === b);
}

/** The TIFF bytes of the first APP1 Exif segment before the scan, or null. */
export function jpegExif(bytes: Uint8Array): Uint8Array | null {
  let p = 2;
  while (p + 4 <= bytes.length) {
    if (bytes[p] !== 0xff) return null;
    const marker = bytes[p + 1];
    if (marker === 0xff) {
      p++;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      p += 2;
      continue;
    }
    const length = (bytes[p + 2] << 8) | bytes[p + 3];
    if (length < 2) return null;
    const body = p + 4;
    const end = p + 2 + length;
    if (end > bytes.length) return null;
    if (marker === 0xe1 && hasPrefix(bytes, body, EXIF_PREFIX)) {
      return bytes.subarray(body + EXIF_PREFIX.length, end);
    }
    p = end;
  }
  return null;
}

/** Accepts EXIF with or without the "Exif\0\0" prefix (both appear in PNG and WebP files). */
export function stripExifPrefix(bytes: Uint8Array): Uint8Array {
  return hasPrefix(bytes, 0, EXIF_PREFIX) ? bytes.subarray(EXIF_PREFIX.length) : bytes;
}

interface Ifd0 {
  view: DataView;
  little: boolean;
  offset: number;
  count: number;
}

function ifd0(tiff: Uint8Array): Ifd0 | null {
  if (tiff.length < 8) return null;
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  const order = view.getUint16(0);
  if (order !== 0x4949 && order !== 0x4d4d) return null;
  const little = order === 0x4949;
  if (view.getUint16(2, little) !== 42) return null;
  const offset = view.getUint32(4, little);
  if (offset + 2 > tiff.length) return null;
  const count = view.getUint16(offset, little);
  if (offset + 2 + count * 12 > tiff.length) return null;
  return { view, little, offset, count };
}

function orientationEntry(ifd: Ifd0): number {
  for (let i = 0; i < ifd.count; i++) {
    const entry = ifd.offset + 2 + i * 12;
    if (ifd.view.getUint16(entry, ifd.little) === ORIENTATION_TAG) return entry;
  }
  return -1;
}

/** The orientation (1 to 8) recorded in IFD0; 1 when absent or out of range. */
export function exifOrientation(tiff: Uint8Array | null): number {
  const ifd = tiff && ifd0(tiff);
  if (!ifd) return 1;
  const entry = orientationEntry(ifd);
  if (entry < 0) return 1;
  const type = ifd.view.getUint16(entry + 2, ifd.little);
  const value =
    type === 3
      ? ifd.view.getUint16(entry + 8, ifd.little)
      : type === 4
        ? ifd.view.getUint32(entry + 8, ifd.little)
        : 1;
  return value >= 1 && value <= 8 ? value : 1;
}

/**
 * A copy without the orientation entry, once the pixels are turned: an orientation of 1 says
 * nothing to turn and stays. The entry is cut out of IFD0 in place, so every offset in the
 * structure stays valid; the 12 freed bytes after the IFD are zeroed.
 */
export function withoutOrientation(tiff: Uint8Array): Uint8Array {
  const copy = tiff.slice();
  if (exifOrientation(copy) === 1) return copy;
  const ifd = ifd0(copy);
  if (!ifd) return copy;
  const entry = orientationEntry(ifd);
  if (entry < 0) return copy;
  const end = ifd.offset + 2 + ifd.count * 12 + 4;
  if (end > copy.length) return copy;
  copy.copyWithin(entry, entry + 12, end);
  copy.fill(0, end - 12, end);
  ifd.view.setUint16(ifd.offset, ifd.count - 1, ifd.little);
  return copy;
}
