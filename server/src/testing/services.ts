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

/** A free loopback port, as the kernel hands one out. */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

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
export async function startPostgres(): Promise<Service & { restart(): Promise<void> }> {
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
  const port = await freePort();
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
  ].join(' ');
  const startCluster = () =>
    asUser(pgCtl, ['-D', data, '-l', path.join(dir, 'log'), '-w', '-o', options, 'start']);
  await startCluster();
  return {
    url: `postgres://korvane@127.0.0.1:${port}/postgres`,
    async restart() {
      await asUser(pgCtl, ['-D', data, '-m', 'fast', '-w', 'stop']);
      await startCluster();
    },
    async stop() {
      await asUser(pgCtl, ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(() => {});
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface RedisService extends Service {
  /** SIGKILL; `start` brings it back, empty, on the same port. */
  kill(): Promise<void>;
  start(): Promise<void>;
  /** SIGSTOP and SIGCONT: connections stay open and get no answer. */
  pause(): void;
  resume(): void;
}

/** redis-server on a free loopback port with persistence off. */
export async function startRedis(): Promise<RedisService> {
  const port = await freePort();
  let child: ReturnType<typeof spawn>;
  let exited: Promise<unknown>;
  const launch = async () => {
    child = spawn(
      onPath('redis-server')!,
      ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    exited = new Promise((resolve) => child.once('exit', resolve));
    await new Promise<void>((resolve, reject) => {
      let output = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('Ready to accept connections')) resolve();
      });
      child.once('exit', (code) =>
        reject(new Error(`redis-server exited with ${code}: ${output}`)),
      );
    });
  };
  await launch();
  const end = async (signal: NodeJS.Signals) => {
    child.kill('SIGCONT');
    child.kill(signal);
    await exited;
  };
  return {
    url: `redis://127.0.0.1:${port}`,
    kill: () => end('SIGKILL'),
    start: launch,
    pause: () => void child.kill('SIGSTOP'),
    resume: () => void child.kill('SIGCONT'),
    stop: () => end('SIGTERM'),
  };
}
