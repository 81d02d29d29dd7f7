import { decodePicture, detectFormat } from './codecs/decoders';
import { sampledJpegScan, sampleJpeg, wasmScanEncoder } from './codecs/jpeg_sampler';
import { exifOrientation, jpegExif, withoutOrientation } from './exif';
import { encodeJpeg } from './jpeg/jpeg_encoder';
import { sampleOriented, TARGET_HEIGHT, TARGET_WIDTH, type SampledPicture } from './sample';

export const JPEG_QUALITY = 50;

export interface PreparedPixels extends SampledPicture {
  /** The source's EXIF without its orientation tag, or null when it had none. */
  exif: Uint8Array | null;
}

/** Everything before the JPEG encode: decode, orientation, 1080 × 720 sampling. */
export async function decodeAndSample(bytes: Uint8Array): Promise<PreparedPixels> {
  if (detectFormat(bytes) === 'jpeg') {
    const exif = jpegExif(bytes);
    // The same pixels as the whole decode below, from a fraction of the work.
    const sampled = await sampleJpeg(bytes, exifOrientation(exif));
    if (sampled) return { ...sampled, exif: exif ? withoutOrientation(exif) : null };
  }
  return decodeWhole(bytes);
}

/** Any picture: decoded whole, then oriented and sampled. */
export async function decodeWhole(bytes: Uint8Array): Promise<PreparedPixels> {
  const picture = await decodePicture(bytes);
  try {
    const orientation = exifOrientation(picture.exif);
    const sampled = sampleOriented(picture, orientation);
    return { ...sampled, exif: picture.exif ? withoutOrientation(picture.exif) : null };
  } finally {
    picture.release?.();
  }
}

/** The photo as it goes out with an alert: 1080 × 720 baseline JPEG, quality 50. */
export async function preparePhoto(bytes: Uint8Array): Promise<Uint8Array> {
  if (detectFormat(bytes) === 'jpeg') {
    const exif = jpegExif(bytes);
    // Sampled and encoded where the pixels are, inside the codec's memory.
    const scan = await sampledJpegScan(bytes, exifOrientation(exif));
    if (scan) {
      const frame = { width: TARGET_WIDTH, height: TARGET_HEIGHT, data: new Uint8Array(0) };
      try {
        return encodeJpeg(frame, JPEG_QUALITY, exif ? withoutOrientation(exif) : null, scan);
      } catch {
        // Whatever failed there, the whole decode and the JS encoder still make the photo.
      }
    }
  }
  const pixels = await decodeAndSample(bytes);
  return encodeJpeg(pixels, JPEG_QUALITY, pixels.exif, (await wasmScanEncoder()) ?? undefined);
}
