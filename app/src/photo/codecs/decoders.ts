import { jpegExif, stripExifPrefix } from '../exif';
import { decodeTurboJpeg } from './jpeg_turbo';
import { preloadJpegSampler } from './jpeg_sampler';
import { PhotoRefusal } from '../photo_refusal';
import { CodecLoadError, loadCodec } from './codec_load';
import { ownBuffer, type DecodedPicture } from './picture';

export type { DecodedPicture } from './picture';

export type ImageFormat =
  'jpeg' | 'png' | 'gif' | 'webp' | 'tiff' | 'psd' | 'exr' | 'bmp' | 'ico' | 'pnm';

function startsWith(bytes: Uint8Array, at: number, signature: number[]): boolean {
  return at + signature.length <= bytes.length && signature.every((b, i) => bytes[at + i] === b);
}

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** Format by magic number, tried in the codec's order; null when nothing matches. */
export function detectFormat(bytes: Uint8Array): ImageFormat | null {
  if (startsWith(bytes, 0, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (startsWith(bytes, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (startsWith(bytes, 0, ascii('GIF87a')) || startsWith(bytes, 0, ascii('GIF89a'))) return 'gif';
  if (startsWith(bytes, 0, ascii('RIFF')) && startsWith(bytes, 8, ascii('WEBP'))) return 'webp';
  if (startsWith(bytes, 0, [0x49, 0x49, 0x2a, 0]) || startsWith(bytes, 0, [0x4d, 0x4d, 0, 0x2a])) {
    return 'tiff';
  }
  if (startsWith(bytes, 0, ascii('8BPS'))) return 'psd';
  if (startsWith(bytes, 0, [0x76, 0x2f, 0x31, 0x01])) return 'exr';
  if (startsWith(bytes, 0, ascii('BM'))) return 'bmp';
  if (startsWith(bytes, 0, [0, 0, 1, 0])) return 'ico';
  if (bytes.length > 2 && bytes[0] === 0x50 && bytes[1] >= 0x31 && bytes[1] <= 0x36) return 'pnm';
  return null;
}

/** Starts fetching and compiling the camera-photo decoder ahead of the first photo. */
export function preloadJpegDecoder(): void {
  preloadJpegSampler();
}

function webpExif(bytes: Uint8Array): Uint8Array | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let p = 12;
  while (p + 8 <= bytes.length) {
    const type = view.getUint32(p);
    const length = view.getUint32(p + 4, true);
    if (p + 8 + length > bytes.length) return null;
    if (type === 0x45584946) return stripExifPrefix(bytes.subarray(p + 8, p + 8 + length));
    p += 8 + length + (length & 1);
  }
  return null;
}

const rasterDecoders = () => loadCodec(() => import('./raster_decoders'));

async function decodeByFormat(format: ImageFormat, bytes: Uint8Array): Promise<DecodedPicture> {
  switch (format) {
    case 'jpeg':
      return { ...(await decodeTurboJpeg(bytes)), exif: jpegExif(bytes) };
    // The other decoders load on first use, so a camera JPEG does not wait for them.
    case 'png':
      return (await rasterDecoders()).png(bytes);
    case 'gif':
      return (await rasterDecoders()).gif(bytes);
    case 'webp': {
      const { decodeWebp } = await loadCodec(() => import('./webp'));
      const { width, height, data } = await decodeWebp(ownBuffer(bytes));
      return { width, height, data, channels: 4, exif: webpExif(bytes) };
    }
    case 'tiff':
      return (await rasterDecoders()).tiff(bytes);
    case 'bmp':
      return {
        ...(await loadCodec(() => import('./bmp'))).decodeBmp(bytes),
        channels: 4,
        exif: null,
      };
    default:
      throw new Error(`No decoder for ${format}`);
  }
}

/**
 * Decodes any supported picture. Every decoding failure becomes "Invalid image format"; a
 * codec that cannot be loaded, or a recognised picture that is refused, fails with its own
 * error.
 */
export async function decodePicture(bytes: Uint8Array): Promise<DecodedPicture> {
  const format = detectFormat(bytes);
  let picture: DecodedPicture | null = null;
  if (format) {
    try {
      picture = await decodeByFormat(format, bytes);
    } catch (error) {
      if (error instanceof CodecLoadError || error instanceof PhotoRefusal) throw error;
      picture = null;
    }
  }
  if (
    !picture ||
    !(picture.width > 0) ||
    !(picture.height > 0) ||
    picture.data.length < picture.width * picture.height * picture.channels
  ) {
    picture?.release?.();
    throw new Error('Invalid image format');
  }
  return picture;
}
