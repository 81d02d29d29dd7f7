import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { buildApp } from './app';
import { urlHost } from './core/url_host';
import { generatePassword, hashPassword } from './auth/passwords';
import type { HostLink } from './feed/host_link';
import { resolveConfig, type ServerConfig } from './core/config';
import { RUNNING_FILE } from './store/secrets';

/** Capped by the kernel's net.core.somaxconn (4096 on current Linux). */
const LISTEN_BACKLOG = 4096;
import type { DataStore } from './store/data';

export interface DemoAccount {
  username: string;
  email: string;
  /** Empty when the data folder was seeded earlier with a generated password. */
  password: string;
  institute: number;
}

export interface RunningServer {
  url: string;
  port: number;
  app: FastifyInstance;
  demo: DemoAccount;
  /** True when this start created the demo institute and user. */
  seeded: boolean;
  close(): Promise<void>;
}

/** Creates the demo institute and user when the data folder holds no institute yet. */
export async function seedDemo(store: DataStore, config: ServerConfig) {
  if (await store.hasInstitutes()) return undefined;
  const password = config.demoPassword ?? generatePassword();
  const institute = await store.seedDemo({
    instituteName: config.demoInstituteName,
    username: config.demoUsername,
    email: config.demoEmail,
    passwordHash: await hashPassword(password, config.scryptCost),
  });
  return institute === undefined ? undefined : { password, institute };
}

/** The demo sign-in as `startServer` and the cluster primary tell it. */
export async function demoAccount(
  store: DataStore,
  config: ServerConfig,
  seeded: { password: string } | undefined,
): Promise<DemoAccount> {
  const demoUser = await store.userByLogin(config.demoUsername);
  return {
    username: config.demoUsername,
    email: config.demoEmail,
    password: seeded?.password ?? config.demoPassword ?? '',
    institute: demoUser?.institute_id ?? 1,
  };
}

/**
 * Tells the CLI where the server listens, in RUNNING_FILE; the returned function removes the
 * file unless a later start has written its own.
 */
export function writeRunningFile(config: ServerConfig, port: number): () => void {
  const loopbackHost = ['0.0.0.0', '::'].includes(config.host) ? '127.0.0.1' : config.host;
  const runningFile = path.join(config.dataDir, RUNNING_FILE);
  const running = JSON.stringify({
    url: `http://${urlHost(loopbackHost)}:${port}`,
    pid: process.pid,
  });
  fs.writeFileSync(runningFile, `${running}\n`, { mode: 0o600 });
  return () => {
    try {
      if (fs.readFileSync(runningFile, 'utf8').trim() === running) fs.rmSync(runningFile);
    } catch {
      // already gone
    }
  };
}

/**
 * Starts one server process. `host` makes it one of several feed processes: the cluster primary
 * has seeded the store, keeps RUNNING_FILE and holds the host-wide counts.
 */
export async function startServer(
  overrides: Partial<ServerConfig> = {},
  host?: HostLink,
): Promise<RunningServer> {
  const config = resolveConfig(overrides);
  const app = await buildApp(config, host);
  let seeded;
  try {
    seeded = host ? undefined : await seedDemo(app.data, config);
    // A long queue of connections not yet taken: while one address churns through its cap, a
    // phone's connection is queued rather than dropped (and retried by TCP a second later).
    await app.listen({ host: config.host, port: config.port, backlog: LISTEN_BACKLOG });
  } catch (error) {
    await app.close();
    throw error;
  }
  const port =
    app.server.address() && typeof app.server.address() === 'object'
      ? (app.server.address() as { port: number }).port
      : config.port;
  const url = `http://${urlHost(config.host)}:${port}`;
  const removeRunningFile = host ? () => {} : writeRunningFile(config, port);
  const demo = await demoAccount(app.data, config, seeded);

  let closing: Promise<void> | undefined;
  return {
    url,
    port,
    app,
    demo,
    seeded: seeded !== undefined,
    close() {
      closing ??= (async () => {
        removeRunningFile();
        await app.close();
      })();
      return closing;
    },
  };
}
