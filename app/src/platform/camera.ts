import { Camera, CameraDirection } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { fromBase64, type Files } from './files';

export interface PickedPhoto {
  /** The camera's own file, readable and writable through `Files`. */
  path: string;
}

/** The camera image picker: one photo, or null when the user cancels. */
export interface CameraPicker {
  takePhoto(): Promise<PickedPhoto | null>;
}

function isCancel(error: unknown): boolean {
  return /cancel/i.test(error instanceof Error ? error.message : String(error));
}

export class CapacitorCamera implements CameraPicker {
  constructor(private readonly files: Files) {}

  async takePhoto(): Promise<PickedPhoto | null> {
    let photo;
    try {
      photo = await Camera.takePhoto({
        cameraDirection: CameraDirection.Rear,
        includeMetadata: true,
        // The photo pipeline turns and sizes the picture itself, from the untouched original.
        correctOrientation: false,
        quality: 100,
        saveToGallery: false,
        editable: 'no',
        // Without a camera modal on the web, a file input offers the camera or a file.
        webUseInput: true,
      });
    } catch (error) {
      if (isCancel(error)) return null;
      throw error;
    }
    if (Capacitor.isNativePlatform() && photo.uri) return { path: photo.uri };
    // In a browser the web result carries the chosen file whole, base64-encoded (reading its
    // blob: URL back would need the page's connect-src to allow blob:).
    if (!photo.thumbnail) return null;
    const bytes = fromBase64(photo.thumbnail);
    const extension = photo.metadata?.format || 'jpg';
    const path = `${await this.files.tempDir()}/photo_${Date.now()}.${extension}`;
    await this.files.writeFile(path, bytes);
    return { path };
  }
}
