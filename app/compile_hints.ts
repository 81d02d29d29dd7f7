/** A build step that has the browser compile the first screen's code while it downloads. */
import type { Plugin, Rollup } from 'vite';

/**
 * V8 compiles a function when it is first called, on the main thread; a script that starts
 * with this comment has all its functions compiled as it arrives, off the main thread
 * (Chromium 136 and later; to other engines it is a plain comment). Drawing the first screen
 * calls most of React's, Stencil's and Ionic's code for the first time: without it, their
 * compilation took a good part of the time to a usable screen on a slow phone.
 */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/**
 * The chunks index.html loads before any code runs (the entries and their static imports),
 * and those of the modules in `loadedAtStart` (imported dynamically before the first screen).
 */
export function firstScreenChunks(
  bundle: Rollup.OutputBundle,
  loadedAtStart: string[] = [],
): Set<string> {
  const chunks = new Set<string>();
  const visit = (file: string) => {
    const chunk = bundle[file];
    if (chunks.has(file) || chunk?.type !== 'chunk') return;
    chunks.add(file);
    chunk.imports.forEach(visit);
  };
  const atStart = (id: string | null) =>
    id !== null && loadedAtStart.some((module) => id.replaceAll('\\', '/').endsWith(`/${module}`));
  for (const [file, chunk] of Object.entries(bundle)) {
    if (chunk.type === 'chunk' && (chunk.isEntry || atStart(chunk.facadeModuleId))) visit(file);
  }
  return chunks;
}

/**
 * A smaller chunk compiles in little time, and the comment would add more to the download
 * (it is in the first screen's budget) than it saves.
 */
export const MIN_HINTED_BYTES = 4096;

/**
 * Marks the first screen's chunks only: the chunks loaded later (the map, the photo codecs)
 * call few of their functions at once, and compiling all of them would be wasted work.
 * `loadedAtStart`: modules, by path from the app's folder, that start-up imports dynamically.
 */
export function compileHints(loadedAtStart: string[] = []): Plugin {
  return {
    name: 'korvane-compile-hints',
    apply: 'build',
    generateBundle: {
      // After Vite's own additions to the chunks: the comment must open the file.
      order: 'post',
      handler(_options, bundle) {
        for (const file of firstScreenChunks(bundle, loadedAtStart)) {
          const chunk = bundle[file] as Rollup.OutputChunk;
          if (chunk.code.length >= MIN_HINTED_BYTES) chunk.code = `${COMPILE_HINT}\n${chunk.code}`;
        }
      },
    },
  };
}
