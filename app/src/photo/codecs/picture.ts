export interface DecodedPicture {
  width: number;
  height: number;
  /** RGB or RGBA (see `channels`), rows top to bottom as stored (orientation not applied). */
  data: Uint8Array | Uint8ClampedArray;
  channels: 3 | 4;
  /** TIFF-structured EXIF bytes, when the file carries them. */
  exif: Uint8Array | null;
  /** Gives back memory that `data` lives in; `data` is unusable afterwards. */
  release?: () => void;
}

/** The bytes as a standalone ArrayBuffer (the WASM glue wants one), copied only if needed. */
export function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  if (
    bytes.byteOffset === 0 &&
    bytes.byteLength === bytes.buffer.byteLength &&
    bytes.buffer instanceof ArrayBuffer
  ) {
    return bytes.buffer;
  }
  return bytes.slice().buffer;
}
