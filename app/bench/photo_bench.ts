// Prepares a 12 MP orientation-6 camera-like JPEG through the app's pipeline (Node and a
// Chromium worker), sharp (libvips + libjpeg-turbo) and jimp; prints medians and ratios.
import { createServer } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { Jimp, ResizeStrategy } from 'jimp';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { contentSecurityPolicy } from '../csp';
import { exifOrientation, jpegExif, withoutOrientation } from '../src/photo/exif';
import { encodeJpeg } from '../src/photo/jpeg/jpeg_encoder';
import { decodeWhole, preparePhoto } from '../src/photo/prepare_photo';
import { buildNativeFloor, type NativeRun } from './native_floor';
import type { PhaseTimes, WorkerBenchResult } from './photo_bench_page';

const RUNS = Number(process.env.BENCH_RUNS ?? 9);
/** First photos, each in a fresh browser context. */
const FIRST_RUNS = Number(process.env.BENCH_FIRST_RUNS ?? 5);
const WARMUP = 2;
/** While the camera is open: long enough for the worker's warm-up on this machine. */
const AIMING_MS = Number(process.env.BENCH_AIMING_MS ?? 2000);
const benchDir = fileURLToPath(new URL('.', import.meta.url));

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const ms = (v: number) => `${v.toFixed(0)} ms`;

/** A 4000 × 3000 scene: sky gradient, hills, blocks, fine texture and sensor noise. */
async function cameraLikeJpeg(): Promise<Uint8Array> {
  const w = 4000;
  const h = 3000;
  const raw = Buffer.alloc(w * h * 3);
  let seed = 12345;
  const noise = () => {
    seed = (seed * 1664525 + 1013904223) >>> 0;
    return ((seed >>> 24) + ((seed >>> 16) & 0xff)) / 64 - 4;
  };
  for (let y = 0; y < h; y++) {
    const horizon = 1500 + 220 * Math.sin(y / 310);
    for (let x = 0; x < w; x++) {
      let r: number, g: number, b: number;
      const hill = 1700 + 180 * Math.sin(x / 420) + 60 * Math.sin(x / 37);
      if (y < hill && y < horizon + 400) {
        const t = y / hill;
        r = 90 + 80 * t;
        g = 140 + 70 * t;
        b = 230 - 20 * t;
      } else {
        const grass = 40 * Math.sin(x / 3.1 + y / 5.3) * Math.sin(y / 2.7);
        r = 70 + grass;
        g = 120 + grass + 30 * Math.sin(x / 900);
        b = 50 + grass / 2;
      }
      if ((x / 500) % 2 < 0.35 && y > 2000 && y < 2600) {
        r = 180 + 50 * Math.sin(y / 9);
        g = 60;
        b = 50 + ((x >> 5) & 1) * 60;
      }
      const n = noise() * 2;
      const i = (y * w + x) * 3;
      raw[i] = r + n;
      raw[i + 1] = g + n;
      raw[i + 2] = b + n;
    }
  }
  const jpeg = await sharp(raw, { raw: { width: w, height: h, channels: 3 } })
    .jpeg({ quality: 92, chromaSubsampling: '4:2:0' })
    .withMetadata({ orientation: 6, exif: { IFD0: { Make: 'Bench', Model: 'Camera' } } })
    .toBuffer();
  return new Uint8Array(jpeg);
}

async function timeRuns(label: string, run: () => Promise<Uint8Array>) {
  for (let i = 0; i < WARMUP; i++) await run();
  const times: number[] = [];
  let output: Uint8Array = new Uint8Array(0);
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    output = await run();
    times.push(performance.now() - start);
  }
  const meta = await sharp(output).metadata();
  console.log(
    `${label.padEnd(26)} median ${ms(median(times)).padStart(8)}   runs ${times.map((t) => t.toFixed(0)).join(' ')}   ${meta.width}×${meta.height} ${meta.chromaSubsampling} ${output.length} B`,
  );
  return { median: median(times), output };
}

const MIME: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.jpg': 'image/jpeg',
};

interface ChromiumResult extends WorkerBenchResult {
  median: number;
  first: { times: number[]; median: number };
  warmed: { times: number[]; median: number; output: string };
  coldAfterAiming: { times: number[]; median: number };
}

async function chromiumWorker(source: Uint8Array): Promise<ChromiumResult> {
  const outDir = mkdtempSync(join(tmpdir(), 'photo-bench-'));
  try {
    await build({
      configFile: false,
      root: benchDir,
      base: './',
      logLevel: 'warn',
      worker: { format: 'es' },
      build: {
        outDir,
        emptyOutDir: true,
        target: 'es2022',
        rollupOptions: { input: join(benchDir, 'photo_bench.html') },
      },
    });
    const policy = contentSecurityPolicy('127.0.0.1:8000', undefined);
    const server = createServer((req, res) => {
      const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
      if (path === '/favicon.ico') {
        res.writeHead(204).end();
        return;
      }
      if (path === '/source.jpg') {
        res.writeHead(200, { 'content-type': 'image/jpeg' }).end(source);
        return;
      }
      try {
        const body = readFileSync(join(outDir, path === '/' ? 'photo_bench.html' : path));
        res
          .writeHead(200, {
            'content-type': MIME[extname(path)] ?? 'application/octet-stream',
            'content-security-policy': policy,
            // As any host of the build would: its assets carry content hashes in their names.
            ...(path.startsWith('/assets/')
              ? { 'cache-control': 'public, max-age=31536000, immutable' }
              : {}),
          })
          .end(body);
      } catch {
        res.writeHead(404).end();
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const args = [
      '--headless',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args });
    try {
      const page = await browser.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      page.on('console', (m) => {
        if (m.type() === 'error') errors.push(m.text());
      });
      await page.goto(`http://127.0.0.1:${port}/photo_bench.html`);
      await page.waitForFunction(() => typeof window.benchPhoto === 'function');
      const result = await page.evaluate((runs) => window.benchPhoto(runs), RUNS + WARMUP);
      const phases = (await page.evaluate((runs) => window.benchPhases(runs), RUNS)).slice(2);
      const warmDecode = await page.evaluate((runs) => window.benchWarmDecode(runs), RUNS);
      console.log(
        `  decode+sample repeated on the page (warm): ${warmDecode.map((t) => t.toFixed(0)).join(' ')}`,
      );
      const warmEncode = await page.evaluate((runs) => window.benchWarmEncode(runs), 15);
      console.log(
        `  encode repeated on the page (warm): ${warmEncode.map((t) => t.toFixed(0)).join(' ')}`,
      );
      const mid = (key: keyof PhaseTimes) => ms(median(phases.map((p) => p[key] ?? Number.NaN)));
      console.log(
        `  fresh worker, by step: total ${mid('total')}: worker start ${mid('spawn')}, script load ${mid('load')}, decode+sample ${mid('decode')}, encoder load ${mid('sample')}, encode ${mid('encode')} (${mid('encodeAgain')} when run again)`,
      );
      const warmedPhases = (
        await page.evaluate(([runs, aiming]) => window.benchPhases(runs, aiming), [RUNS, AIMING_MS])
      ).slice(2);
      const wmid = (key: keyof PhaseTimes) =>
        ms(median(warmedPhases.map((p) => p[key] ?? Number.NaN)));
      console.log(
        `  warmed worker, by step: warm-up ${wmid('warmUp')}, then decode+sample ${wmid('decode')}, encoder load ${wmid('sample')}, encode ${wmid('encode')}`,
      );
      const aiming = await page.evaluate(([runs, wait]) => window.benchAfterAiming(runs, wait), [
        RUNS + WARMUP,
        AIMING_MS,
      ] as const);
      // Each in a browser context of its own: its own renderer, nothing compiled before.
      const first: number[] = [];
      for (let i = 0; i < FIRST_RUNS; i++) {
        const context = await browser.newContext();
        const fresh = await context.newPage();
        fresh.on('pageerror', (e) => errors.push(e.message));
        await fresh.goto(`http://127.0.0.1:${port}/photo_bench.html`);
        await fresh.waitForFunction(() => typeof window.benchFirstPhoto === 'function');
        first.push(await fresh.evaluate(() => window.benchFirstPhoto()));
        await context.close();
      }
      if (errors.length) console.log('page errors:', errors.join(' | '));
      const times = result.times.slice(WARMUP);
      const warmedTimes = aiming.early.slice(WARMUP);
      const coldAfter = aiming.late.slice(WARMUP);
      return {
        ...result,
        times,
        median: median(times),
        first: { times: first, median: median(first) },
        warmed: { times: warmedTimes, median: median(warmedTimes), output: aiming.output },
        coldAfterAiming: { times: coldAfter, median: median(coldAfter) },
      };
    } finally {
      await browser.close();
      server.close();
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

/** The output's marker segments up to the scan, for the record. */
function describeSegments(jpeg: Uint8Array): string {
  const names: Record<number, string> = {
    0xe0: 'APP0',
    0xe1: 'APP1',
    0xdb: 'DQT',
    0xc0: 'SOF0',
    0xc4: 'DHT',
    0xda: 'SOS',
  };
  const parts = ['SOI'];
  for (let p = 2; p + 4 <= jpeg.length;) {
    const marker = jpeg[p + 1];
    const length = (jpeg[p + 2] << 8) | jpeg[p + 3];
    const body = jpeg.subarray(p + 4, p + 2 + length);
    let note = '';
    if (marker === 0xe0 || marker === 0xe1)
      note = ` ${Buffer.from(body.subarray(0, 4)).toString('latin1')} ${length} B`;
    if (marker === 0xc0) {
      const comps = [0, 1, 2].map((i) => body[7 + i * 3].toString(16)).join('/');
      note = ` ${body[0]}-bit ${(body[3] << 8) | body[4]}×${(body[1] << 8) | body[2]} ${body[5]} comps sampling ${comps}`;
    }
    if (marker === 0xdb)
      note = ` tables ${[0, 65]
        .filter((o) => o < body.length)
        .map((o) => body[o])
        .join(',')}, luminance starts ${[...body.subarray(1, 6)].join(' ')}`;
    parts.push((names[marker] ?? marker.toString(16)) + note);
    if (marker === 0xda) break;
    p += 2 + length;
  }
  return parts.join(' | ');
}

const source = await cameraLikeJpeg();
const sourceMeta = await sharp(source).metadata();
console.log(
  `source: ${sourceMeta.width}×${sourceMeta.height} JPEG ${sourceMeta.chromaSubsampling}, orientation ${sourceMeta.orientation}, ${(source.length / 1e6).toFixed(2)} MB; ${RUNS} timed runs after ${WARMUP} warm-up runs`,
);

const sourceExif = jpegExif(source);
const nativeFloor = buildNativeFloor(
  source,
  exifOrientation(sourceExif),
  sourceExif && withoutOrientation(sourceExif),
);
/**
 * The full decode (8/8), the smallest DCT scale the sampling allows and libjpeg-turbo's 1/2
 * (whose SIMD IDCT can beat a smaller scale): the DCT-scaled floor is the faster of the two.
 */
const FLOORS = [
  { key: 'full', label: 'native floor, full decode', scale: 8 as number | 'auto' },
  { key: 'half', label: 'native floor, 1/2 DCT', scale: 4 },
  { key: 'smallest', label: 'native floor, smallest DCT', scale: 'auto' },
] as const;
type FloorKey = (typeof FLOORS)[number]['key'];
const nativeRuns: Record<FloorKey, NativeRun[]> = { full: [], half: [], smallest: [] };
let autoScale = Number.NaN;
/** Run before and after the browser, so a machine busy meanwhile weighs on both alike. */
const timeNative = () => {
  for (const floor of FLOORS) {
    const { scale, runs: all } = nativeFloor.run(WARMUP + RUNS, floor.scale);
    if (floor.key === 'smallest') autoScale = scale;
    const runs = all.slice(WARMUP);
    nativeRuns[floor.key].push(...runs);
    console.log(
      `${`${floor.label} (${scale}/8)`.padEnd(34)} median ${ms(median(runs.map((r) => r.total))).padStart(8)}   runs ${runs.map((r) => r.total.toFixed(0)).join(' ')}   ${runs[0].size} B`,
    );
  }
};
timeNative();

const app = await timeRuns('app pipeline (Node)', () => preparePhoto(source));
const native = await timeRuns('sharp', async () =>
  sharp(source)
    .rotate()
    .resize(1080, 720, { fit: 'fill', kernel: 'nearest' })
    .jpeg({ quality: 50, chromaSubsampling: '4:4:4' })
    .toBuffer(),
);
const jimp = await timeRuns('jimp', async () => {
  const image = await Jimp.read(Buffer.from(source));
  image.resize({ w: 1080, h: 720, mode: ResizeStrategy.NEAREST_NEIGHBOR });
  return image.getBuffer('image/jpeg', { quality: 50 });
});
const worker = await chromiumWorker(source);
timeNative();
nativeFloor.dispose();
const floorOf = (key: FloorKey) => median(nativeRuns[key].map((r) => r.total));
for (const { key, label } of FLOORS) {
  const mid = (step: keyof NativeRun) => ms(median(nativeRuns[key].map((r) => r[step])));
  console.log(
    `  ${label}, by step: total ${ms(floorOf(key))}: decode ${mid('decode')}, sample ${mid('sample')}, encode ${mid('encode')}`,
  );
}
const floor = floorOf('full');
// 1/2 is allowed whenever the smallest allowed scale is at most 4/8.
const scaledFloor =
  autoScale <= 4 ? Math.min(floorOf('half'), floorOf('smallest')) : floorOf('smallest');
console.log(
  `${'app in Chromium worker'.padEnd(26)} median ${ms(worker.median).padStart(8)}   runs ${worker.times.map((t) => t.toFixed(0)).join(' ')}   (a worker started at each photo; the page lends it the codec it compiled)`,
);
console.log(
  `${'  first photo of a page'.padEnd(26)} median ${ms(worker.first.median).padStart(8)}   runs ${worker.first.times.map((t) => t.toFixed(0)).join(' ')}   (a fresh browser context each: nothing compiled or lent before)`,
);
console.log(
  `${'app in warmed worker'.padEnd(26)} median ${ms(worker.warmed.median).padStart(8)}   runs ${worker.warmed.times.map((t) => t.toFixed(0)).join(' ')}   (bytes posted → JPEG received, worker started ${AIMING_MS} ms earlier)`,
);
console.log(
  `${'  started at the photo'.padEnd(26)} median ${ms(worker.coldAfterAiming.median).padStart(8)}   runs ${worker.coldAfterAiming.times.map((t) => t.toFixed(0)).join(' ')}   (the same wait, worker started only when the photo arrived)`,
);
// The reference: libjpeg-turbo's whole decode, the formula's sampling and the JS encoder.
const whole = await decodeWhole(source);
const reference = Buffer.from(encodeJpeg(whole, 50, whole.exif));
console.log(
  `app output identical to the whole decode with the JS encoder: ${reference.equals(Buffer.from(app.output))}`,
);
const workerOutput = Buffer.from(worker.output, 'base64');
const warmedOutput = Buffer.from(worker.warmed.output, 'base64');
console.log(
  `worker output identical to Node output: ${workerOutput.equals(Buffer.from(app.output))}, warmed worker's too: ${warmedOutput.equals(Buffer.from(app.output))}; invalid input answered "${worker.invalidMessage}"`,
);
console.log(`output segments: ${describeSegments(workerOutput)}`);
const outMeta = await sharp(workerOutput).metadata();
console.log(
  `output EXIF orientation: ${outMeta.orientation ?? 'absent'}; EXIF kept: ${outMeta.exif?.includes('Bench') ?? false}`,
);
const ratio = (value: number, to: number) => `${(value / to).toFixed(2)}×`.padStart(6);
console.log(
  `side by side: full-decode floor ${ms(floor)}, DCT-scaled floor ${ms(scaledFloor)} (${autoScale}/8 ${ms(floorOf('smallest'))}, 4/8 ${ms(floorOf('half'))}), cold worker ${ms(worker.median)} (first photo of a page ${ms(worker.first.median)}), warm worker ${ms(worker.warmed.median)}`,
);
console.log('to the native floors (lower is faster):     full  DCT-scaled');
const floorRow = (label: string, value: number, goal = '') =>
  console.log(`  ${label.padEnd(26)} ${ratio(value, floor)} ${ratio(value, scaledFloor)}${goal}`);
floorRow('Chromium worker, cold', worker.median, '  (goal ≤ 2.00× DCT-scaled)');
floorRow('  first photo of a page', worker.first.median);
floorRow('Chromium worker, warmed', worker.warmed.median, '  (goal ≤ 1.60× full)');
floorRow('Node pipeline', app.median);
floorRow('sharp', native.median);
floorRow('jimp', jimp.median);
console.log('ratios (lower is faster):');
console.log(
  `  Chromium worker / sharp  ${(worker.median / native.median).toFixed(2)}  (goal ≤ 0.50)`,
);
console.log(`  warmed worker / sharp    ${(worker.warmed.median / native.median).toFixed(2)}`);
console.log(`  Node pipeline / sharp    ${(app.median / native.median).toFixed(2)}`);
console.log(`  jimp / Chromium worker   ${(jimp.median / worker.median).toFixed(1)}×  (goal ≥ 8×)`);
console.log(`  jimp / warmed worker     ${(jimp.median / worker.warmed.median).toFixed(1)}×`);
const goals = [
  worker.median <= 2 * scaledFloor,
  worker.median <= 0.5 * native.median,
  worker.warmed.median <= 1.6 * floor,
  jimp.median >= 8 * worker.median,
];
console.log(
  `goals met: ${goals.every(Boolean) ? 'all' : goals.map((g) => (g ? 'yes' : 'no')).join(' ')}`,
);
