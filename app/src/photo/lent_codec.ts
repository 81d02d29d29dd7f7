import { codecModule } from './codecs/wasm';

/** The name of a photo worker that the page lends its camera codec to: it compiles none. */
export const CODEC_LENT = 'photo, codec lent';

let lent: WebAssembly.Module | null = null;
let lending: Promise<WebAssembly.Module> | null = null;

/**
 * The page's own compile of the camera codec, made once and lent to every photo's worker:
 * the engine keeps one copy of the code for all of them, so a worker starts with the code
 * optimised in the photos before it, and none waits for a fetch and compile of its own.
 * `ready` is null until the first compile is done; `later` settles with it.
 */
export function pageCodec(): {
  ready: WebAssembly.Module | null;
  later: Promise<WebAssembly.Module>;
} {
  if (!lending) {
    const started = codecModule('jpegSampler');
    lending = started;
    started.then(
      (module) => (lent = module),
      // The workers compile their own; the next photo asks again.
      () => (lending = null),
    );
  }
  return { ready: lent, later: lending };
}
