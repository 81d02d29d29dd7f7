// Builds and runs native_floor.c: the same job on Debian's libjpeg-turbo, the floor that the
// app's paths are measured against.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SOURCE = fileURLToPath(new URL('./native_floor.c', import.meta.url));

export interface NativeRun {
  total: number;
  decode: number;
  sample: number;
  encode: number;
  size: number;
}

export interface NativeFloor {
  /** `scale`: the DCT scale M of M/8, or "auto" for the smallest that the sampling allows. */
  run(runs: number, scale?: number | 'auto'): { scale: number; runs: NativeRun[] };
  dispose(): void;
}

function ensureHeaders(): void {
  if (existsSync('/usr/include/jpeglib.h')) return;
  console.log('native floor: installing libjpeg62-turbo-dev (libjpeg-turbo headers)');
  execFileSync('apt-get', ['install', '-y', 'libjpeg62-turbo-dev'], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

/** Compiles the floor program with gcc and stages the inputs; throws when that fails. */
export function buildNativeFloor(
  source: Uint8Array,
  orientation: number,
  exif: Uint8Array | null,
): NativeFloor {
  ensureHeaders();
  const dir = mkdtempSync(join(tmpdir(), 'photo-native-'));
  const binary = join(dir, 'native_floor');
  execFileSync('gcc', ['-O2', '-o', binary, SOURCE, '-ljpeg'], { stdio: 'inherit' });
  const sourcePath = join(dir, 'source.jpg');
  writeFileSync(sourcePath, source);
  const exifPath = join(dir, 'exif.bin');
  if (exif) writeFileSync(exifPath, exif);
  return {
    run(runs, scale = 8) {
      const result = spawnSync(
        binary,
        [sourcePath, String(orientation), exif ? exifPath : '-', String(runs), String(scale)],
        { encoding: 'utf8' },
      );
      if (result.status !== 0) throw new Error(`native floor failed: ${result.stderr}`);
      const used = /scale (\d+)\/8/.exec(result.stderr);
      return {
        scale: used ? Number(used[1]) : Number.NaN,
        runs: result.stdout
          .trim()
          .split('\n')
          .map((line) => {
            const [total, decode, sample, encode, size] = line.split(' ').map(Number);
            return { total, decode, sample, encode, size };
          }),
      };
    },
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}
