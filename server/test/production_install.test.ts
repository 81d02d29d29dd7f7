// The production install as deploy/Dockerfile makes it, without a container engine: the built
// server in a clean folder with the production dependencies alone, started, used and stopped.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { EMPTY_STORE_HINT } from '../src/serve_from_env';
import { SCHEMA_VERSION } from '../src/store/schema_version';

const run = promisify(execFile);
const ROOT = path.resolve(import.meta.dirname, '../..');

/** The image's steps, read from its Dockerfile so that the two cannot drift apart. */
function imageSteps() {
  const dockerfile = fs.readFileSync(path.join(ROOT, 'deploy/Dockerfile'), 'utf8');
  const deps = dockerfile.split(/^FROM /m).find((stage) => /^\S+ AS deps$/m.test(stage))!;
  const manifests = [...deps.matchAll(/^COPY ((?:\S+ )+)\S+$/gm)].flatMap((copy) =>
    copy[1].trim().split(' '),
  );
  const install = /^RUN npm (ci --omit=dev .*)$/m.exec(deps)![1].split(' ');
  const build = dockerfile.split(/^FROM /m).find((stage) => /^\S+ AS build$/m.test(stage))!;
  const consoleBuild = /^RUN npm (run build -w console)$/m.exec(build)![1].split(' ');
  const consoleDir = /^COPY --from=build \/src\/console\/dist\/ (\S+)\/$/m.exec(dockerfile)![1];
  const health = JSON.parse(
    /^HEALTHCHECK .*\\\n\s*CMD (\[.*\])$/m.exec(dockerfile)![1],
  ) as string[];
  return { manifests, install, health, consoleBuild, consoleDir };
}
const image = imageSteps();

let folder: string;
let dataDir: string;
let server: ChildProcess | undefined;

/**
 * better-sqlite3 downloads its compiled addon when it installs; with no way out to its
 * releases here, the addon this checkout built is handed to the same installer as a local
 * download, so that the install is the real one and takes seconds, not a compile.
 */
function localPrebuild(into: string): string {
  const require = createRequire(import.meta.url);
  const packageDir = path.dirname(require.resolve('better-sqlite3/package.json'));
  const { version } = JSON.parse(fs.readFileSync(path.join(packageDir, 'package.json'), 'utf8'));
  const name = `better-sqlite3-v${version}-node-v${process.versions.modules}-${process.platform}-${process.arch}.tar.gz`;
  fs.mkdirSync(into);
  execFileSync('tar', [
    '-czf',
    path.join(into, name),
    '-C',
    packageDir,
    'build/Release/better_sqlite3.node',
  ]);
  return into;
}

/** No setting of the test run leaks in: only what an operator's shell would have. */
function productionEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    DATA_DIR: dataDir,
    HOST: '127.0.0.1',
    PORT: '0',
    SCRYPT_COST: '1024',
    ...extra,
  };
}

const cli = (args: string[], extra: Record<string, string> = {}) =>
  run(process.execPath, ['server/dist/cli.js', ...args], {
    cwd: folder,
    env: productionEnv(extra),
  });

/** The image's HEALTHCHECK command against the server at `url`: its exit code. */
const healthCheck = (url: string) =>
  // Its first word is the image's node, this one here.
  run(process.execPath, image.health.slice(1), {
    env: productionEnv({ PORT: new URL(url).port }),
  }).then(
    () => 0,
    (error: { code: number }) => error.code,
  );

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-production-'));
  dataDir = path.join(folder, 'data');
  for (const file of image.manifests) {
    fs.mkdirSync(path.dirname(path.join(folder, file)), { recursive: true });
    fs.copyFileSync(path.join(ROOT, file), path.join(folder, file));
  }
  await run(process.execPath, ['server/scripts/build.mjs', path.join(folder, 'server/dist')], {
    cwd: ROOT,
  });
  await run('npm', [...image.consoleBuild, '--', '--outDir', path.join(folder, image.consoleDir)], {
    cwd: ROOT,
  });
  await run('npm', [...image.install, '--prefer-offline'], {
    cwd: folder,
    env: {
      ...process.env,
      npm_config_better_sqlite3_local_prebuilds: localPrebuild(path.join(folder, 'prebuilds')),
    },
  });
}, 120_000);

afterAll(() => {
  if (server?.exitCode === null) server.kill('SIGKILL');
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('production install', () => {
  it('has no development tool to lean on', () => {
    for (const tool of ['tsx', 'typescript', 'esbuild', 'vitest']) {
      expect(fs.existsSync(path.join(folder, 'node_modules', tool)), tool).toBe(false);
    }
  });

  it('starts empty, makes its first administrator, takes an alert from the command line to a feed client, and stops', async () => {
    server = spawn(process.execPath, ['--max-semi-space-size=1', 'server/dist/server.js'], {
      cwd: folder,
      env: productionEnv({ FEED_PROCESSES: '2' }),
    });
    let stdout = '';
    let stderr = '';
    server.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const url = await new Promise<string>((resolve, reject) => {
      server!.stdout!.on('data', (chunk: Buffer) => {
        stdout += chunk.toString();
        // The hint is the last line the start prints.
        const match = /listening on (http:\/\/\S+)/.exec(stdout);
        if (match && stdout.includes(EMPTY_STORE_HINT)) resolve(match[1]);
      });
      server!.once('exit', (code) => reject(new Error(`exited with ${code}: ${stderr}`)));
    });

    expect(await (await fetch(`${url}/health/`)).json()).toEqual({
      status: 'ok',
      store: 'up',
      bus: 'up',
    });
    expect(await healthCheck(url)).toBe(0);
    // The build lists the files of routes/ into the bundle, this one's among them.
    expect((await fetch(`${url}/reset-password?token=x`)).status).toBe(200);
    const consolePage = await fetch(`${url}/console/`);
    expect(consolePage.status).toBe(200);
    expect(consolePage.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect((await cli(['migrate'])).stdout).toContain(
      `Schema up to date at version ${SCHEMA_VERSION}`,
    );
    // Without DATA_DIR the built commands keep their data where the sources do: server/data.
    expect((await cli(['migrate'], { DATA_DIR: '' })).stdout).toBe(
      `Schema migrated from version 0 to ${SCHEMA_VERSION} (SQLite in ${path.join(folder, 'server', 'data')})\n`,
    );

    const institute = /Institute (\d+) created/.exec(
      (await cli(['add-institute', '--name', 'Harbour College'])).stdout,
    )![1];
    const added = await cli(
      [
        'add-user',
        '--admin',
        '--institute',
        institute,
        '--username',
        'mara',
        '--email',
        'mara@harbour.test',
      ],
      { USER_PASSWORD: 'harbour-pass-1' },
    );
    expect(added.stdout).toContain(', administrator');
    const login = await fetch(`${url}/user/login/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ login_identifier: 'mara', password: 'harbour-pass-1' }),
    });
    expect(login.status).toBe(200);
    const { access } = (await login.json()) as { access: string };
    const claims = JSON.parse(Buffer.from(access.split('.')[1], 'base64url').toString());
    expect(claims).toMatchObject({ institute: Number(institute), admin: true });
    const ticketAnswer = await fetch(`${url}/notify/feed-ticket/`, {
      method: 'POST',
      headers: { authorization: `Bearer ${access}` },
    });
    const { ticket } = (await ticketAnswer.json()) as { ticket: string };

    const feed = new WebSocket(
      `${url.replace('http', 'ws')}/ws/alert/ns_group_alert_${institute}/?ticket=${ticket}`,
    );
    const frame = new Promise<{ message: Record<string, unknown> }>((resolve, reject) => {
      feed.on('message', (data) => {
        const parsed = JSON.parse(data.toString());
        if (parsed.message) resolve(parsed);
      });
      feed.once('error', reject);
    });
    await new Promise((resolve, reject) => feed.once('open', resolve).once('error', reject));
    await cli([
      'raise',
      '--institute',
      institute,
      '--kind',
      'fire',
      '--lat',
      '48.5',
      '--lon',
      '9.25',
    ]);
    expect((await frame).message).toMatchObject({ event_name: 'Fire', cam_lat: '48.5' });
    feed.close();

    const exited = new Promise<number | null>((resolve) => server!.once('exit', resolve));
    server.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(fs.existsSync(path.join(dataDir, 'server.json'))).toBe(false);
    expect(await healthCheck(url)).toBe(1);
  });
});
