import { App, type RestoredListenerEvent } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { fromBase64, type Files } from './files';
import type { SecureStore } from './secure_store';

export interface PickedPhoto {
  /** The camera's own file, readable and writable through `Files`. */
  path: string;
}

/** A capture the phone closed the app during: the report it was for, and the photo if kept. */
export interface InterruptedCapture {
  kind: string;
  photo: PickedPhoto | null;
}

/** The camera image picker: one photo, or null when the user cancels. */
export interface CameraPicker {
  /** `forKind`: the report the photo is for, to return to if the phone closes the app meanwhile. */
  takePhoto(forKind?: string): Promise<PickedPhoto | null>;
  /** Once per run: the capture the last run was closed during, if any. */
  takeInterruptedCapture(): Promise<InterruptedCapture | null>;
}

/** The plugin's own answers for a photo not taken: Android's and iOS's code, the web's text. */
const CANCEL_CODE = 'OS-PLUG-CAMR-0006';
const WEB_CANCEL = 'User cancelled photos app';

export function isCancel(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (code !== undefined && code !== null) return code === CANCEL_CODE;
  return message === WEB_CANCEL;
}

/**
 * The photo in a result the platform hands back after it restarted the app (Android kills
 * it while the camera is open): undefined when the result is not the camera's, null when it
 * brings no photo.
 */
export function restoredPhoto(event: RestoredListenerEvent): PickedPhoto | null | undefined {
  if (event.pluginId !== 'Camera') return undefined;
  if (!event.success) return null;
  const data = (event.data ?? {}) as { uri?: unknown; path?: unknown };
  const path = typeof data.uri === 'string' ? data.uri : data.path;
  return typeof path === 'string' && path !== '' ? { path } : null;
}

/** Where the report a capture is for waits, while the camera is open. */
export const CAPTURE_KEY = 'camera_capture_for';

export class CapacitorCamera implements CameraPicker {
  private readonly restored: Promise<PickedPhoto | null>;

  constructor(
    private readonly files: Files,
    private readonly store: SecureStore,
    /** How long a restart waits for the camera's kept result. */
    private readonly restoreWaitMs = 2000,
  ) {
    // The platform keeps the result until someone listens: listen from the start.
    this.restored = new Promise((resolve) => {
      void App.addListener('appRestoredResult', (event) => {
        const photo = restoredPhoto(event);
        if (photo !== undefined) resolve(photo);
      });
    });
  }

  async takePhoto(forKind?: string): Promise<PickedPhoto | null> {
    // A browser tab is not closed under an open camera; a phone app can be.
    const mark = forKind !== undefined && Capacitor.isNativePlatform();
    if (mark) await this.store.set(CAPTURE_KEY, forKind).catch(() => undefined);
    try {
      return await this.capture();
    } finally {
      if (mark) await this.store.remove(CAPTURE_KEY).catch(() => undefined);
    }
  }

  async takeInterruptedCapture(): Promise<InterruptedCapture | null> {
    const kind = await this.store.get(CAPTURE_KEY).catch(() => null);
    if (typeof kind !== 'string') return null;
    await this.store.remove(CAPTURE_KEY).catch(() => undefined);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const photo = await Promise.race([
      this.restored,
      new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), this.restoreWaitMs))),
    ]);
    clearTimeout(timer);
    return { kind, photo };
  }

  private async capture(): Promise<PickedPhoto | null> {
    // The plugin (its web part is sizeable) loads with the first photo, not with the app.
    const { Camera, CameraDirection } = await import('@capacitor/camera');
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
