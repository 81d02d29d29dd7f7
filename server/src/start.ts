import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { buildApp, urlHost } from './app';
import { generatePassword, hashPassword } from './auth/passwords';
import { loadConfig, resolveConfig, type ServerConfig } from './config';
import { RUNNING_FILE } from './store/secrets';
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

export async function startServer(overrides: Partial<ServerConfig> = {}): Promise<RunningServer> {
  const config = resolveConfig(overrides);
  const app = await buildApp(config);
  let seeded;
  try {
    seeded = await seedDemo(app.data, config);
    await app.listen({ host: config.host, port: config.port });
  } catch (error) {
    await app.close();
    throw error;
  }
  const port =
    app.server.address() && typeof app.server.address() === 'object'
      ? (app.server.address() as { port: number }).port
      : config.port;
  const url = `http://${urlHost(config.host)}:${port}`;
  const loopbackHost = ['0.0.0.0', '::'].includes(config.host) ? '127.0.0.1' : config.host;
  const runningFile = path.join(config.dataDir, RUNNING_FILE);
  const running = JSON.stringify({
    url: `http://${urlHost(loopbackHost)}:${port}`,
    pid: process.pid,
  });
  fs.writeFileSync(runningFile, `${running}\n`, { mode: 0o600 });

  const demoUser = await app.data.userByLogin(config.demoUsername);
  const demo: DemoAccount = {
    username: config.demoUsername,
    email: config.demoEmail,
    password: seeded?.password ?? config.demoPassword ?? '',
    institute: demoUser?.institute_id ?? 1,
  };

  let closing: Promise<void> | undefined;
  return {
    url,
    port,
    app,
    demo,
    seeded: seeded !== undefined,
    close() {
      closing ??= (async () => {
        try {
          if (fs.readFileSync(runningFile, 'utf8').trim() === running) fs.rmSync(runningFile);
        } catch {
          // already gone
        }
        await app.close();
      })();
      return closing;
    },
  };
}

/** `tsx src/server.ts` and `cli serve`: start from the environment, stop on SIGINT/SIGTERM. */
export async function serveFromEnv(env: NodeJS.ProcessEnv = process.env): Promise<RunningServer> {
  const server = await startServer(loadConfig(env));
  console.log(`Korvane alert server listening on ${server.url}`);
  const push = server.app.push;
  console.log(
    push
      ? `Push notifications on: FCM project ${push.projectId}`
      : 'Push notifications off: FCM_CREDENTIALS is not set',
  );
  if (server.seeded) {
    console.log(`Demo institute ${server.demo.institute} created. Sign in with:`);
    console.log(`  login identifier: ${server.demo.username} (or ${server.demo.email})`);
    console.log(`  password:         ${server.demo.password}`);
  }
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return server;
}
