import decodeWebpWasm, { init as initWebpDecoder } from '@jsquash/webp/decode.js';
import { loadCodec } from './codec_load';
import { codecModule } from './wasm';

// The d.ts file only declares init(overrides); the code also takes a compiled module first.
type InitWithModule = (module: WebAssembly.Module) => Promise<void>;

let ready: Promise<void> | null = null;

/** libwebp's decoder; after any failure the instance is rebuilt, as it may stop mid-call. */
export async function decodeWebp(buffer: ArrayBuffer): Promise<ImageData> {
  const pending = (ready ??= codecModule('webpDecoder').then((module) =>
    (initWebpDecoder as unknown as InitWithModule)(module),
  ));
  try {
    await loadCodec(() => pending);
    return await decodeWebpWasm(buffer);
  } catch (error) {
    ready = null;
    throw error;
  }
}
