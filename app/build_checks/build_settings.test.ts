// @vitest-environment node
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMPILE_HINT, MIN_HINTED_BYTES } from '../compile_hints';
import { buildSettings, contentSecurityPolicy, SETTINGS_FILE } from '../csp';

const appDir = path.resolve(import.meta.dirname, '..');
const vite = path.join(appDir, '../node_modules/vite/bin/vite.js');
const LOOPBACK = /127\.\d+\.\d+\.\d+|localhost|\[::1\]/i;
/**
 * Gzip KiB of the scripts index.html loads (192 before Ionic and the plugins were trimmed, 147
 * before the feed, receipts, push and reports left the login page, 137 in 24 files before the
 * first screen's modules shared one).
 */
const FIRST_SCREEN_KIB = 130;

describe('the build settings', () => {
  it.each([
    [{}, '127.0.0.1:8000', 'http://127.0.0.1:8000'],
    [{ SERVICE_HOST: '127.0.0.1:19300' }, '127.0.0.1:19300', 'http://127.0.0.1:19300'],
    [{ SERVICE_HOST: 'localhost:8000' }, 'localhost:8000', 'http://localhost:8000'],
    [{ SERVICE_HOST: '[::1]:8000' }, '[::1]:8000', 'http://[::1]:8000'],
    [{ SERVICE_HOST: 'alerts.example.org' }, 'alerts.example.org', 'https://alerts.example.org'],
    [
      { SERVICE_HOST: 'alerts.example.org:8443' },
      'alerts.example.org:8443',
      'https://alerts.example.org:8443',
    ],
    [
      { SERVICE_HOST: 'alerts.example.org', BASE_API: 'https://reset.example.org/' },
      'alerts.example.org',
      'https://reset.example.org',
    ],
    [
      { SERVICE_HOST: '127.0.0.1:8000', BASE_API: 'https://reset.example.org' },
      '127.0.0.1:8000',
      'https://reset.example.org',
    ],
    [
      { SERVICE_HOST: '127.0.0.1:8000', BASE_API: 'http://127.0.0.1:9000' },
      '127.0.0.1:8000',
      'http://127.0.0.1:9000',
    ],
    [
      { SERVICE_HOST: '127.0.0.1:19300', BASE_API: '' },
      '127.0.0.1:19300',
      'http://127.0.0.1:19300',
    ],
    // The emulator's host, in a debug build.
    [
      { SERVICE_HOST: '10.0.2.2:8000', NODE_ENV: 'development' },
      '10.0.2.2:8000',
      'http://10.0.2.2:8000',
    ],
  ])('from %j: %s and %s', (env, serviceHost, baseApi) => {
    expect(buildSettings(env)).toEqual({ serviceHost, baseApi });
  });

  it.each([
    [{ SERVICE_HOST: 'https://alerts.example.org' }, /SERVICE_HOST must be a host name/],
    [{ SERVICE_HOST: 'alerts.example.org/api' }, /SERVICE_HOST must be a host name/],
    [{ BASE_API: 'not an address' }, /BASE_API must be an address/],
    [
      { SERVICE_HOST: 'alerts.example.org', BASE_API: 'http://alerts.example.org' },
      /must use https/,
    ],
    [{ BASE_API: 'ftp://127.0.0.1:8000' }, /must use https/],
    [{ BASE_API: 'https://reset.example.org/?next=1' }, /plain base address/],
    [{ BASE_API: 'https://user:pass@reset.example.org' }, /plain base address/],
    [
      { SERVICE_HOST: 'alerts.example.org', BASE_API: 'http://127.0.0.1:8000' },
      /loopback address but SERVICE_HOST is not/,
    ],
    [{ SERVICE_HOST: '10.0.2.2:8000' }, /only a debug build/],
    [{ SERVICE_HOST: '10.0.2.2:8000', NODE_ENV: 'production' }, /only a debug build/],
    [
      { SERVICE_HOST: '127.0.0.1:8000', BASE_API: 'http://10.0.2.2:8000', NODE_ENV: 'production' },
      /only a debug build/,
    ],
    [
      {
        SERVICE_HOST: 'alerts.example.org',
        BASE_API: 'http://10.0.2.2:8000',
        NODE_ENV: 'development',
      },
      /loopback address but SERVICE_HOST is not/,
    ],
  ])('refuses %j', (env, message) => {
    expect(() => buildSettings(env)).toThrow(message);
  });
});

describe('a build', () => {
  const outDirs: Record<string, string> = {};

  /** Builds the app as `npm start` and a phone build do: Vite with the given environment. */
  async function build(name: string, env: Record<string, string>): Promise<void> {
    const outDir = mkdtempSync(path.join(os.tmpdir(), `korvane-build-${name}-`));
    outDirs[name] = outDir;
    await promisify(execFile)(
      process.execPath,
      // Separate output folders, so two builds at once are safe.
      [vite, 'build', '--bypass-lock', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
      { cwd: appDir, env: { ...process.env, NODE_ENV: 'production', BASE_API: '', ...env } },
    );
  }
  const built = (name: string, file: string) =>
    readFileSync(path.join(outDirs[name], file), 'utf8');
  const policyOf = (name: string) =>
    /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(
      built(name, 'index.html'),
    )?.[1];

  beforeAll(async () => {
    await Promise.all([
      build('remote', { SERVICE_HOST: 'alerts.example.org' }),
      build('local', { SERVICE_HOST: '127.0.0.1:19300' }),
    ]);
  }, 120_000);
  afterAll(() => {
    for (const dir of Object.values(outDirs)) rmSync(dir, { recursive: true, force: true });
  });

  it('for a real service has its https reset address and no loopback anywhere in its settings', () => {
    expect(built('remote', SETTINGS_FILE)).toBe('BASE_API=https://alerts.example.org\n');
    const policy = policyOf('remote');
    expect(policy).toBe(contentSecurityPolicy('alerts.example.org', 'https://alerts.example.org'));
    expect(policy).not.toMatch(LOOPBACK);
    expect(policy).not.toMatch(/\b(http|ws):/);
  });

  it("keeps the first screen's scripts within budget, without Ionic's unused parts or the signed-in services", () => {
    // What index.html loads before any code runs: the entry and its preloads.
    const html = built('local', 'index.html');
    const scripts = [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.js)"/g)].map((m) =>
      built('local', m[1]),
    );
    // Each file is a request and a module record before any code runs; each stylesheet holds up
    // the first paint. The app, React and the bundler's runtime; one stylesheet.
    expect(scripts).toHaveLength(3);
    expect([...html.matchAll(/<link rel="stylesheet"/g)]).toHaveLength(1);
    const kiB = scripts.reduce((sum, code) => sum + gzipSync(code, { level: 9 }).length, 0) / 1024;
    expect(kiB).toBeGreaterThan(100);
    expect(kiB).toBeLessThanOrEqual(FIRST_SCREEN_KIB);
    const code = scripts.join('\n');
    // Ionic's tabs, nav and router outlet; the ios look's stylesheets (the app is md only).
    for (const unused of ['ionTabButtonClick', 'ionTabsWillChange', 'ionNavDidChange', '-ios-h{']) {
      expect(code).not.toContain(unused);
    }
    expect(code).toContain('.sc-ion-input-md-h{');
    // The signed-in services (feed, receipts, push) load after the login page.
    for (const signedIn of ['WebSocket disconnected.', 'Receipt refused (status 401)']) {
      expect(code).not.toContain(signedIn);
    }
  });

  it('for the local server on another port resets the password on that port', () => {
    expect(built('local', SETTINGS_FILE)).toBe('BASE_API=http://127.0.0.1:19300\n');
    const policy = policyOf('local');
    expect(policy).toContain("connect-src 'self' http://127.0.0.1:19300 ws://127.0.0.1:19300;");
    expect(policy).not.toContain(':8000');
  });

  it("has the browser compile the first screen's larger scripts as they arrive, not the later screens'", () => {
    const html = built('local', 'index.html');
    const first = [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
    const hinted = (file: string) => built('local', file).startsWith(`${COMPILE_HINT}\n`);
    for (const file of first) {
      const { length } = built('local', file);
      expect(hinted(file), file).toBe(length > MIN_HINTED_BYTES + COMPILE_HINT.length);
    }
    // React's file and the one that holds the rest of the first screen.
    expect(first.filter(hinted)).toHaveLength(2);
    const assets = readdirSync(path.join(outDirs.local, 'assets')).map((file) => `assets/${file}`);
    const chunk = (name: string) =>
      assets.filter((file) => file.startsWith(`assets/${name}-`) && file.endsWith('.js'));
    // With a stored session the signed-in services come before the home page shows.
    expect(chunk('signed_in').map(hinted)).toEqual([true]);
    for (const later of ['map_view', 'DetailPage', 'raster_decoders', 'alert_list_modal']) {
      expect(chunk(later).map(hinted), later).toEqual([false]);
    }
  });
});
