// libjpeg-turbo's TurboJPEG decoder, compiled to plain WebAssembly (@cwasm/jpeg-turbo), driven
// directly: the pixels are read where the decoder wrote them, saving a 36 MB copy per photo.
import { COLOUR_UNSUPPORTED, PHOTO_UNREADABLE, PhotoRefusal } from '../photo_refusal';
import { loadCodec } from './codec_load';
import { jpegMarkers } from './jpeg_markers';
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
const TJPF_CMYK = 11;
const TJCS_CMYK = 3;
const TJCS_YCCK = 4;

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
  /** RGB (3 bytes a pixel) or RGBA (4), inside the decoder's memory: valid until `release`. */
  data: Uint8Array;
  channels: 3 | 4;
  release: () => void;
}

/**
 * CMYK (YCCK comes out of the decoder as CMYK) to RGBA in place, by the plain subtractive
 * formula. Adobe's files store the inks inverted (255 is no ink), as Photoshop writes them.
 */
function cmykToRgba(data: Uint8Array, inverted: boolean): void {
  for (let i = 0; i < data.length; i += 4) {
    let c = data[i];
    let m = data[i + 1];
    let y = data[i + 2];
    let k = data[i + 3];
    if (!inverted) {
      c = 255 - c;
      m = 255 - m;
      y = 255 - y;
      k = 255 - k;
    }
    data[i] = Math.round((c * k) / 255);
    data[i + 1] = Math.round((m * k) / 255);
    data[i + 2] = Math.round((y * k) / 255);
    data[i + 3] = 255;
  }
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
    const [width, height, , colourspace] = new Int32Array(tj.memory.buffer, header, 4);
    if (!(width > 0 && height > 0)) throw new Error('Empty JPEG');
    const cmyk = colourspace === TJCS_CMYK || colourspace === TJCS_YCCK;
    const channels = cmyk ? 4 : 3;
    const output = tj.malloc(width * height * channels);
    if (!output) throw new Error('Decoder out of memory');
    let status: number;
    try {
      status = tj.tjDecompress2(
        handle,
        source,
        bytes.length,
        output,
        width,
        width * channels,
        height,
        cmyk ? TJPF_CMYK : TJPF_RGB,
        0,
      );
    } catch {
      // Fatal errors arrive as a throw from longjmp, once the headers were read: the data is broken.
      throw new PhotoRefusal(cmyk ? COLOUR_UNSUPPORTED : PHOTO_UNREADABLE);
    }
    // A -1 is a warning: harmless (extraneous bytes before a marker) unless the data ran out,
    // where the decoder fills the rest of the picture with grey.
    const markers = status !== 0 || cmyk ? jpegMarkers(bytes) : null;
    if (markers && !markers.ended) {
      tj.free(output);
      throw new PhotoRefusal(PHOTO_UNREADABLE);
    }
    tj.free(source);
    tj.free(header);
    tj.tjDestroy(handle);
    const data = new Uint8Array(tj.memory.buffer, output, width * height * channels);
    if (cmyk) cmykToRgba(data, markers?.adobe ?? false);
    return { width, height, data, channels, release: () => tj.free(output) };
  } catch (error) {
    // Whatever it held stays allocated: the instance is dropped rather than repaired.
    instance = null;
    throw error;
  }
}
