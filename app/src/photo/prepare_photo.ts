import { decodePicture } from './codecs/decoders';
import { exifOrientation, withoutOrientation } from './exif';
import { encodeJpeg } from './jpeg/jpeg_encoder';
import { sampleOriented, type SampledPicture } from './sample';

export const JPEG_QUALITY = 50;

export interface PreparedPixels extends SampledPicture {
  /** The source's EXIF without its orientation tag, or null when it had none. */
  exif: Uint8Array | null;
}

/** Everything before the JPEG encode: decode, orientation, 1080 × 720 sampling. */
export async function decodeAndSample(bytes: Uint8Array): Promise<PreparedPixels> {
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
  const pixels = await decodeAndSample(bytes);
  return encodeJpeg(pixels, JPEG_QUALITY, pixels.exif);
}
