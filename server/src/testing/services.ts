// Throwaway PostgreSQL clusters and Redis servers on loopback, for tests and the cluster test.
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface Service {
  url: string;
  stop(): Promise<void>;
}

/** A loopback port that was free a moment ago, for servers that cannot bind port 0. */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** How a service picks its port; tests of the retry hand it a taken one first. */
export type PortChooser = () => Promise<number>;

const ATTEMPTS = 5;

/**
 * PostgreSQL and Redis take no port 0, so a port is chosen first; when another process took it
 * in between, the start is tried again on another.
 */
async function onFreePort<T>(
  choose: PortChooser,
  start: (port: number) => Promise<T | 'taken'>,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const started = await start(await choose());
    if (started !== 'taken') return started;
    if (attempt === ATTEMPTS) throw new Error(`no free port after ${ATTEMPTS} attempts`);
  }
}

const TAKEN = /Address already in use/i;

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const file = path.join(dir, name);
    if (fs.existsSync(file)) return file;
  }
  return undefined;
}

function postgresBin(name: string): string | undefined {
  const found = onPath(name);
  if (found) return found;
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root) ? fs.readdirSync(root).sort().reverse() : [];
  return versions.map((v) => path.join(root, v, 'bin', name)).find((file) => fs.existsSync(file));
}

/** Why a service cannot be started here, or undefined when it can. */
export function missingService(name: 'postgresql' | 'redis'): string | undefined {
  const needed = name === 'postgresql' ? ['initdb', 'pg_ctl'] : ['redis-server'];
  const lacking = needed.filter((bin) => !(name === 'postgresql' ? postgresBin(bin) : onPath(bin)));
  if (lacking.length === 0) return undefined;
  return `${lacking.join(', ')} not found: install Debian's ${name === 'postgresql' ? 'postgresql' : 'redis-server'} to run these tests`;
}

/**
 * initdb in a temporary folder and a server on a free loopback port, without durability (it
 * is thrown away). PostgreSQL refuses to run as root, so root runs it as the postgres user.
 */
export async function startPostgres(
  choosePort: PortChooser = freePort,
): Promise<Service & { restart(): Promise<void> }> {
  const initdb = postgresBin('initdb')!;
  const pgCtl = postgresBin('pg_ctl')!;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-pg-'));
  const asUser = (file: string, args: string[]) =>
    process.getuid?.() === 0
      ? run('runuser', ['-u', 'postgres', '--', file, ...args])
      : run(file, args);
  if (process.getuid?.() === 0) {
    const { stdout } = await run('id', ['-u', 'postgres']);
    const { stdout: gid } = await run('id', ['-g', 'postgres']);
    fs.chownSync(dir, Number(stdout), Number(gid));
  }
  const data = path.join(dir, 'data');
  await asUser(initdb, ['-D', data, '-U', 'korvane', '-A', 'trust', '-E', 'UTF8', '--no-sync']);
  const log = path.join(dir, 'log');
  return onFreePort(choosePort, async (port) => {
    const options = [
      `-p ${port}`,
      `-k ${dir}`,
      '-c listen_addresses=127.0.0.1',
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
    ].join(' ');
    fs.rmSync(log, { force: true });
    try {
      await asUser(pgCtl, ['-D', data, '-l', log, '-w', '-o', options, 'start']);
    } catch (error) {
      if (TAKEN.test(fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '')) return 'taken';
      throw error;
    }
    return {
      url: `postgres://korvane@127.0.0.1:${port}/postgres`,
      async restart() {
        await asUser(pgCtl, ['-D', data, '-m', 'fast', '-w', 'stop']);
        await asUser(pgCtl, ['-D', data, '-l', log, '-w', '-o', options, 'start']);
      },
      async stop() {
        await asUser(pgCtl, ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(() => {});
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  });
}

export interface RedisService extends Service {
  /** SIGKILL; `start` brings it back, empty, on the same port. */
  kill(): Promise<void>;
  start(): Promise<void>;
  /** SIGSTOP and SIGCONT: connections stay open and get no answer. */
  pause(): void;
  resume(): void;
}

/** One redis-server process on `port`, or 'taken'. */
async function launchRedis(port: number) {
  const child = spawn(
    onPath('redis-server')!,
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const exited = new Promise((resolve) => child.once('exit', resolve));
  let output = '';
  const ready = await new Promise<boolean>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Ready to accept connections')) resolve(true);
    });
    child.once('exit', (code) => {
      if (TAKEN.test(output)) resolve(false);
      else reject(new Error(`redis-server exited with ${code}: ${output}`));
    });
  });
  return ready ? { child, exited } : ('taken' as const);
}

/** redis-server on a free loopback port with persistence off. */
export function startRedis(choosePort: PortChooser = freePort): Promise<RedisService> {
  return onFreePort(choosePort, async (port) => {
    let current = await launchRedis(port);
    if (current === 'taken') return 'taken';
    const end = async (signal: NodeJS.Signals) => {
      if (current === 'taken') return;
      current.child.kill('SIGCONT');
      current.child.kill(signal);
      await current.exited;
    };
    return {
      url: `redis://127.0.0.1:${port}`,
      kill: () => end('SIGKILL'),
      async start() {
        current = await launchRedis(port);
        if (current === 'taken') throw new Error(`port ${port} was taken while Redis was away`);
      },
      pause: () => void (current !== 'taken' && current.child.kill('SIGSTOP')),
      resume: () => void (current !== 'taken' && current.child.kill('SIGCONT')),
      stop: () => end('SIGTERM'),
    };
  });
}
