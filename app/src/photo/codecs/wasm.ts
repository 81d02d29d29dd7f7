export type CodecBinary = 'jpegDecoder' | 'jpegSampler' | 'webpDecoder';

const NODE_PATHS: Record<CodecBinary, string> = {
  jpegDecoder: '@cwasm/jpeg-turbo/jpeg-turbo.wasm',
  jpegSampler: './jpeg_sampler.wasm',
  webpDecoder: '@jsquash/webp/codec/dec/webp_dec.wasm',
};

const isNode = typeof process !== 'undefined' && process.versions?.node != null;

// Kept out of the bundler's sight: these modules exist only under Node (tests, benchmark).
const NODE_MODULE = 'node:module';
const NODE_FS = 'node:fs/promises';

async function nodeBytes(binary: CodecBinary): Promise<Uint8Array> {
  const { createRequire } = (await import(
    /* @vite-ignore */ NODE_MODULE
  )) as typeof import('node:module');
  const { readFile } = (await import(
    /* @vite-ignore */ NODE_FS
  )) as typeof import('node:fs/promises');
  return readFile(createRequire(import.meta.url).resolve(NODE_PATHS[binary]));
}

async function browserUrl(binary: CodecBinary): Promise<URL> {
  // The camera photo's codec is named here, so that its fetch starts without first loading
  // the module of addresses: that would be one more round trip before every cold photo.
  if (binary === 'jpegSampler') return new URL('./jpeg_sampler.wasm', import.meta.url);
  const urls = await import('./wasm_urls');
  return new URL(
    binary === 'jpegDecoder' ? urls.jpegDecoderWasm : urls.webpDecoderWasm,
    self.location.href,
  );
}

async function browserModule(binary: CodecBinary): Promise<WebAssembly.Module> {
  const url = await browserUrl(binary);
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Codec not found: ${url}`);
  if (response.headers.get('content-type')?.startsWith('application/wasm')) {
    // Streaming compilation lets the browser cache the optimised code for the next worker.
    return WebAssembly.compileStreaming(response);
  }
  // A WebView's local server may not label .wasm as application/wasm.
  return WebAssembly.compile(await response.arrayBuffer());
}

const compiled = new Map<CodecBinary, Promise<WebAssembly.Module>>();
/** Settles a codec's pending compile with a module lent from elsewhere. */
const lenders = new Map<CodecBinary, (module: WebAssembly.Module) => void>();

/** The compiled codec, fetched once per worker (or process), unless one is lent first. */
export function codecModule(binary: CodecBinary): Promise<WebAssembly.Module> {
  let module = compiled.get(binary);
  if (!module) {
    const own = isNode
      ? nodeBytes(binary).then((bytes) => WebAssembly.compile(bytes as BufferSource))
      : browserModule(binary);
    module = new Promise<WebAssembly.Module>((resolve, reject) => {
      lenders.set(binary, resolve);
      own.then(resolve, reject);
    });
    compiled.set(binary, module);
    const settled = module;
    module.then(
      () => lenders.delete(binary),
      () => {
        lenders.delete(binary);
        if (compiled.get(binary) === settled) compiled.delete(binary);
      },
    );
  }
  return module;
}

/**
 * Takes a codec compiled elsewhere (another thread of the same page): its code, once the
 * engine has optimised it in one worker, is the optimised code in the next. A compile already
 * under way gives way to it; a codec already compiled here stays.
 */
export function lendCodecModule(binary: CodecBinary, module: WebAssembly.Module): void {
  const lend = lenders.get(binary);
  if (lend) lend(module);
  else if (!compiled.has(binary)) compiled.set(binary, Promise.resolve(module));
}
