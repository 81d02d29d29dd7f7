// What the JPEG decoder does not say: whether the file ends as a JPEG must, and whether an
// Adobe segment marks its CMYK as stored inverted.

const SOS = 0xda;
const EOI = 0xd9;
const APP14 = 0xee;

const isRestart = (marker: number) => marker >= 0xd0 && marker <= 0xd7;

interface Markers {
  /** An end-of-image marker follows the last scan. */
  ended: boolean;
  /** An Adobe APP14 segment came before the first scan. */
  adobe: boolean;
}

/** Walks the segments, and the entropy-coded data of each scan, up to the end-of-image. */
export function jpegMarkers(bytes: Uint8Array): Markers {
  let adobe = false;
  let p = 2;
  while (p + 1 < bytes.length) {
    if (bytes[p] !== 0xff) return { ended: false, adobe };
    const marker = bytes[p + 1];
    if (marker === 0xff) {
      p++;
      continue;
    }
    if (marker === EOI) return { ended: true, adobe };
    if (isRestart(marker) || marker === 0x01) {
      p += 2;
      continue;
    }
    if (p + 3 >= bytes.length) break;
    const end = p + 2 + ((bytes[p + 2] << 8) | bytes[p + 3]);
    if (marker === APP14 && String.fromCharCode(...bytes.subarray(p + 4, p + 9)) === 'Adobe') {
      adobe = true;
    }
    p = end;
    if (marker === SOS) {
      // Entropy-coded data: 0xff is followed by a stuffed 0 or a restart marker inside it.
      while (p + 1 < bytes.length) {
        if (bytes[p] === 0xff && bytes[p + 1] !== 0 && !isRestart(bytes[p + 1])) break;
        p++;
      }
    }
  }
  return { ended: false, adobe };
}
