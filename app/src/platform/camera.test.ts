/*
 * Checks the camera adapter with the Capacitor plugins mocked and in-memory fakes for files and
 * the secure store. The tests cover taking a photo, telling a cancel from a failure, and
 * recovering a capture after the app was closed under the open camera. For recovery, a test writes
 * the capture mark into the store itself and plays the platform by calling the listener the
 * adapter registered in its constructor.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeFiles } from './fakes/files';
import { FakeSecureStore } from './fakes/secure_store';

const camera = vi.hoisted(() => ({ takePhoto: vi.fn() }));
const app = vi.hoisted(() => ({ addListener: vi.fn() }));
/**
 * Read at call time, so a test can switch from phone to browser with the same adapter.
 */
const core = vi.hoisted(() => ({ native: true }));
vi.mock('@capacitor/camera', () => ({
  Camera: camera,
  CameraDirection: { Rear: 'REAR', Front: 'FRONT' },
}));
vi.mock('@capacitor/app', () => ({ App: app }));
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => core.native } }));

const { CapacitorCamera, CAPTURE_KEY, isCancel, restoredPhoto } = await import('./camera');

/** The App plugin's "appRestoredResult" listener the adapter registered. */
const restoredListener = () =>
  app.addListener.mock.calls.find((c) => c[0] === 'appRestoredResult')?.[1];

/**
 * A fresh store for each adapter, so no capture mark carries over. The 2000 ms is the wait that
 * the lost photo test advances its clock by.
 */
function make() {
  const files = new FakeFiles();
  const store = new FakeSecureStore();
  return { files, store, adapter: new CapacitorCamera(files, store, 2000) };
}

beforeEach(() => {
  // Also empties the recorded `addListener` calls; `restoredListener` takes the first match, which
  // must belong to the current test's adapter.
  vi.resetAllMocks();
  core.native = true;
  app.addListener.mockResolvedValue({ remove: vi.fn() });
});
afterEach(() => vi.useRealTimers());

describe('camera adapter', () => {
  it('opens the rear camera for one untouched photo, kept out of the gallery', async () => {
    camera.takePhoto.mockResolvedValue({ type: 0, uri: 'file:///cache/p.jpg', saved: false });
    const { adapter } = make();
    expect(await adapter.takePhoto()).toEqual({ path: 'file:///cache/p.jpg' });
    expect(camera.takePhoto).toHaveBeenCalledExactlyOnceWith({
      cameraDirection: 'REAR',
      includeMetadata: true,
      correctOrientation: false,
      quality: 100,
      saveToGallery: false,
      editable: 'no',
      webUseInput: true,
    });
  });

  // When an error has a code, the code alone decides, whatever the text says. The text counts only
  // without a code, and then it must match exactly, so the last case stays a failure.
  it.each([
    ['the cancel code with any text', { code: 'OS-PLUG-CAMR-0006', message: 'Abgebrochen' }, true],
    ['the web file input closed', { message: 'User cancelled photos app' }, true],
    ['no camera', { code: 'OS-PLUG-CAMR-0007', message: 'No camera available.' }, false],
    [
      'an edit cancelled (a failure here: no editing is asked for)',
      {
        code: 'OS-PLUG-CAMR-0013',
        message: "Couldn't edit photo because the process was canceled.",
      },
      false,
    ],
    [
      'a failure that mentions cancelling',
      { code: 'OS-PLUG-CAMR-0010', message: 'cancelled?' },
      false,
    ],
    ['a plain text error', { message: 'Camera cancelled by policy' }, false],
  ])('reads %s as a cancel: %s', async (_name, error, cancel) => {
    expect(isCancel(error)).toBe(cancel);
    camera.takePhoto.mockRejectedValue(error);
    const outcome = make().adapter.takePhoto();
    if (cancel) expect(await outcome).toBeNull();
    else await expect(outcome).rejects.toBe(error);
  });

  it('keeps the report kind in the store only while the camera is open, on a phone', async () => {
    const { adapter, store } = make();
    let during: unknown;
    camera.takePhoto.mockImplementation(async () => {
      // Reads the store from inside the plugin call, the one moment when the mark should be there.
      during = await store.get(CAPTURE_KEY);
      return { type: 0, uri: 'file:///p.jpg', saved: false };
    });
    await adapter.takePhoto('FIRE');
    expect(during).toBe('FIRE');
    expect(await store.get(CAPTURE_KEY)).toBeNull();
    // In a browser no mark is written, so the read during the capture gives null even though a
    // kind is passed.
    core.native = false;
    camera.takePhoto.mockImplementation(async () => {
      during = await store.get(CAPTURE_KEY);
      return { type: 0, thumbnail: 'AQID', saved: false };
    });
    await adapter.takePhoto('FIRE');
    expect(during).toBeNull();
  });

  // Undefined and null differ here: undefined leaves the adapter waiting for another event, while
  // null settles the wait with no photo.
  it.each([
    ['not the camera', { pluginId: 'Geolocation', methodName: 'x', success: true }, undefined],
    ['a failure', { pluginId: 'Camera', methodName: 'takePhoto', success: false }, null],
    [
      'a takePhoto result',
      {
        pluginId: 'Camera',
        methodName: 'takePhoto',
        success: true,
        data: { uri: 'file:///a.jpg' },
      },
      { path: 'file:///a.jpg' },
    ],
    [
      'a getPhoto result',
      {
        pluginId: 'Camera',
        methodName: 'getPhoto',
        success: true,
        data: { path: 'file:///b.jpg' },
      },
      { path: 'file:///b.jpg' },
    ],
    [
      'a result without a file',
      { pluginId: 'Camera', methodName: 'takePhoto', success: true },
      null,
    ],
  ])('reads a restored result from %s', (_name, event, expected) => {
    expect(restoredPhoto(event)).toEqual(expected);
  });

  it('returns to the report with the photo the platform kept after it closed the app', async () => {
    const { adapter, store } = make();
    await store.set(CAPTURE_KEY, 'MEDICAL');
    // The result arrives before anyone asks for it; the adapter's promise holds it until
    // `takeInterruptedCapture` is called.
    restoredListener()({
      pluginId: 'Camera',
      methodName: 'takePhoto',
      success: true,
      data: { uri: 'file:///kept.jpg' },
    });
    expect(await adapter.takeInterruptedCapture()).toEqual({
      kind: 'MEDICAL',
      photo: { path: 'file:///kept.jpg' },
    });
    expect(await store.get(CAPTURE_KEY)).toBeNull();
    // The first call removed the mark, so the second finds no capture, although the restored photo
    // is still held.
    expect(await adapter.takeInterruptedCapture()).toBeNull();
  });

  it('says the photo was lost when no result comes in time', async () => {
    vi.useFakeTimers();
    const { adapter, store } = make();
    await store.set(CAPTURE_KEY, 'MEDICAL');
    // Not awaited yet: with fake timers the wait ends only once the clock is advanced below.
    const found = adapter.takeInterruptedCapture();
    await vi.advanceTimersByTimeAsync(2000);
    expect(await found).toEqual({ kind: 'MEDICAL', photo: null });
  });

  it('finds nothing after a run that closed the camera itself', async () => {
    // Without a mark in the store the answer comes at once, with no wait for a restored result.
    expect(await make().adapter.takeInterruptedCapture()).toBeNull();
  });
});
