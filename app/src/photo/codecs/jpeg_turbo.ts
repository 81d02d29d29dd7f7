// libjpeg-turbo's TurboJPEG decoder, compiled to plain WebAssembly (@cwasm/jpeg-turbo), driven
// directly: the pixels are read where the decoder wrote them, saving a 36 MB copy per photo.
import { loadCodec } from './codec_load';
import { codecModule } from './wasm';

interface TurboJpeg {
  memory: WebAssembly.Memory;
  malloc(size: number): number;
  free(pointer: number): void;
  tjInitDecompress(): number;
  tjDecompressHeader3(
    handle: number,
    source: number,
    size: number,
    width: number,
    height: number,
    subsampling: number,
    colourspace: number,
  ): number;
  tjDecompress2(
    handle: number,
    source: number,
    size: number,
    destination: number,
    width: number,
    pitch: number,
    height: number,
    pixelFormat: number,
    flags: number,
  ): number;
  tjDestroy(handle: number): number;
}

const TJPF_RGB = 0;

function unsupported(name: string) {
  return () => {
    throw new Error(`${name} is not available`);
  };
}

// setjmp always answers 0 and longjmp throws: a fatal libjpeg error unwinds to JS, and the
// instance, left in an unknown state, is dropped.
const IMPORTS = {
  env: { setjmp: () => 0, longjmp: unsupported('longjmp') },
  wasi_snapshot_preview1: {
    environ_sizes_get: () => 0,
    environ_get: unsupported('environ_get'),
    proc_exit: unsupported('proc_exit'),
    fd_close: unsupported('fd_close'),
    fd_seek: unsupported('fd_seek'),
    fd_write: unsupported('fd_write'),
  },
};

let instance: Promise<TurboJpeg> | null = null;

function turbo(): Promise<TurboJpeg> {
  instance ??= codecModule('jpegDecoder')
    .then((module) => WebAssembly.instantiate(module, IMPORTS))
    .then((created) => created.exports as unknown as TurboJpeg);
  return instance;
}

export interface TurboPicture {
  width: number;
  height: number;
  /** RGB, 3 bytes a pixel, inside the decoder's memory: valid until `release`. */
  data: Uint8Array;
  release: () => void;
}

/** Starts compiling and instantiating the decoder ahead of the first photo. */
export function preloadTurboJpeg(): void {
  void turbo().catch(() => {
    instance = null;
  });
}

export async function decodeTurboJpeg(bytes: Uint8Array): Promise<TurboPicture> {
  try {
    const tj = await loadCodec(turbo);
    const source = tj.malloc(bytes.length);
    new Uint8Array(tj.memory.buffer, source, bytes.length).set(bytes);
    const header = tj.malloc(16);
    const handle = tj.tjInitDecompress();
    if (!source || !header || !handle) throw new Error('Decoder out of memory');
    const headerStatus = tj.tjDecompressHeader3(
      handle,
      source,
      bytes.length,
      header,
      header + 4,
      header + 8,
      header + 12,
    );
    if (headerStatus !== 0) throw new Error('Not a JPEG');
    const [width, height] = new Int32Array(tj.memory.buffer, header, 2);
    if (!(width > 0 && height > 0)) throw new Error('Empty JPEG');
    const output = tj.malloc(width * height * 3);
    if (!output) throw new Error('Decoder out of memory');
    // Fatal errors arrive as a throw from longjmp; a -1 here is only a warning (such as
    // extraneous bytes before a marker), and the picture is complete.
    tj.tjDecompress2(handle, source, bytes.length, output, width, width * 3, height, TJPF_RGB, 0);
    tj.free(source);
    tj.free(header);
    tj.tjDestroy(handle);
    return {
      width,
      height,
      data: new Uint8Array(tj.memory.buffer, output, width * height * 3),
      release: () => tj.free(output),
    };
  } catch (error) {
    // Whatever it held stays allocated: the instance is dropped rather than repaired.
    instance = null;
    throw error;
  }
}
