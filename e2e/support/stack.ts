import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  ADMIN_ALERTS_PATH,
  ADMIN_SECRET_FILE,
  ADMIN_SECRET_HEADER,
  dataSecret,
  OUTBOX_DIR,
  startServer,
  testConfig,
  TEST_DEMO_PASSWORD,
  type AlertRow,
  type RunningServer,
  type ServerConfig,
} from '@korvane/server/testing';
import { collectConsole, launchBrowser, phoneContext } from './browser';
import { appBuildFor, workerPort } from './app_builds';
import { onPreferredPort } from './ports';
import { seedStoredSession } from './session';
import { serveApp, type StaticServer } from './static_server';
import { startTcpProxy, type TcpProxy } from './tcp_proxy';

const run = promisify(execFile);
const ROOT = path.resolve(import.meta.dirname, '../..');
export const DEMO_PASSWORD = TEST_DEMO_PASSWORD;

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Every console line of the page, in order. */
  console: string[];
}

export interface LoginAnswer {
  access: string;
  refresh: string;
  username: string;
  id: number;
  email: string;
  exp: string;
}

export interface StackOptions {
  /** Settings of the reference server beyond the journeys' own. */
  server?: Partial<ServerConfig>;
  /** The server listens elsewhere and a TCP proxy takes the app's address (`stack.proxy`). */
  proxied?: boolean;
}

export interface Stack {
  browser: Browser;
  app: StaticServer;
  /** Where the app finds the service (`127.0.0.1:port`): the server, or the proxy before it. */
  serviceHost: string;
  server: RunningServer;
  /** Only with `proxied`. */
  proxy: TcpProxy | null;
  dataDir: string;
  stopServer(): Promise<void>;
  /** Starts the server again on the same port and data folder. */
  restartServer(): Promise<void>;
  newPhone(options?: Parameters<typeof phoneContext>[1]): Promise<Phone>;
  /** Signs the demo user in against the server and stores the session before the app starts. */
  signInThroughApi(
    context: BrowserContext,
    login?: string,
    password?: string,
  ): Promise<LoginAnswer>;
  login(login?: string, password?: string): Promise<LoginAnswer>;
  /** Raises an alert into the running server's feed through its command line. */
  raiseAlert(alert: {
    kind: string;
    institute?: number;
    lat?: number;
    lon?: number;
    message?: string;
    image?: string;
  }): Promise<void>;
  /** Raises an alert through the running server's operator route: faster than the CLI. */
  postAlert(alert: { kind: string; lat: number; lon: number }): Promise<void>;
  /** The newest alerts first. */
  alerts(limit?: number): Promise<AlertRow[]>;
  /** The link of the newest reset mail to `email` in the server's outbox. */
  mailedResetLink(email: string): Promise<string>;
  /** The app's own address for a mailed reset link, as the app opens it (an App Link). */
  appAddressOf(link: string): string;
  close(): Promise<void>;
}

/**
 * The reference server with a fresh data folder, the built app, and Chromium. The server
 * runs with its defaults (feed tickets, signed pictures, reset links by mail) unless
 * `options.server` says otherwise (`feedAuth: 'open'`, `resetDelivery: 'answer'`: the plain
 * wire).
 */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'korvane-e2e-'));
  const start = (port: number, publicUrl?: string) =>
    startServer(testConfig({ ...options.server, port, ...(publicUrl && { publicUrl }), dataDir }));
  let serverPort = 0;
  // Behind the proxy the server takes any free port; addresses it writes name the app's.
  const proxy = options.proxied
    ? await onPreferredPort(workerPort(), (port) => startTcpProxy(port, () => serverPort))
    : null;
  let server: RunningServer | null = proxy
    ? await start(0, `http://127.0.0.1:${proxy.port}`)
    : await onPreferredPort(workerPort(), (port) => start(port));
  serverPort = server.port;
  const servicePort = proxy?.port ?? server.port;
  const serviceHost = `127.0.0.1:${servicePort}`;
  const app = await serveApp(appBuildFor(servicePort), `BASE_API=http://${serviceHost}\n`);
  const browser = await launchBrowser();
  const contexts: BrowserContext[] = [];

  const stack: Stack = {
    browser,
    app,
    serviceHost,
    proxy,
    get server() {
      if (!server) throw new Error('The server is stopped');
      return server;
    },
    dataDir,
    async stopServer() {
      await server?.close();
      server = null;
    },
    async restartServer() {
      await server?.close();
      server = proxy ? await start(0, `http://${serviceHost}`) : await start(servicePort);
      serverPort = server.port;
    },
    async newPhone(options = {}) {
      const context = await phoneContext(browser, options);
      contexts.push(context);
      const page = await context.newPage();
      return { context, page, console: collectConsole(page) };
    },
    async login(login = 'demo', password = DEMO_PASSWORD) {
      const response = await fetch(`http://${serviceHost}/user/login/`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ login_identifier: login, password }),
      });
      if (response.status !== 200) throw new Error(`Login refused: ${response.status}`);
      return (await response.json()) as LoginAnswer;
    },
    async signInThroughApi(context, login, password) {
      const answer = await stack.login(login, password);
      await seedStoredSession(context, {
        access: answer.access,
        username: answer.username,
        id: answer.id,
        instituteName: 'Varnholt Academy',
      });
      return answer;
    },
    async raiseAlert(alert) {
      const args = ['--import', 'tsx', 'server/src/cli.ts', 'raise'];
      args.push('--institute', String(alert.institute ?? 1), '--kind', alert.kind);
      if (alert.lat !== undefined) args.push('--lat', String(alert.lat));
      if (alert.lon !== undefined) args.push('--lon', String(alert.lon));
      if (alert.message !== undefined) args.push('--message', alert.message);
      if (alert.image !== undefined) args.push('--image', alert.image);
      await run(process.execPath, args, { cwd: ROOT, env: { ...process.env, DATA_DIR: dataDir } });
    },
    async postAlert(alert) {
      const form = new FormData();
      form.append('institute', '1');
      form.append('kind', alert.kind);
      form.append('lat', String(alert.lat));
      form.append('lon', String(alert.lon));
      const response = await fetch(`${stack.server.url}${ADMIN_ALERTS_PATH}`, {
        method: 'POST',
        headers: { [ADMIN_SECRET_HEADER]: dataSecret(dataDir, ADMIN_SECRET_FILE) },
        body: form,
      });
      if (response.status !== 201) throw new Error(`Alert refused: ${response.status}`);
    },
    alerts(limit = 20) {
      return stack.server.app.data.recentAlerts(null, limit);
    },
    async mailedResetLink(email) {
      await stack.server.app.mailer.idle();
      const outbox = path.join(dataDir, OUTBOX_DIR);
      const mails = existsSync(outbox) ? readdirSync(outbox).sort().reverse() : [];
      for (const name of mails) {
        const mail = JSON.parse(readFileSync(path.join(outbox, name), 'utf8')) as {
          to: { address: string }[];
          text: string;
        };
        if (!mail.to.some((to) => to.address.toLowerCase() === email.toLowerCase())) continue;
        const link = /\S+\/reset-password\?token=\S+/.exec(mail.text)?.[0];
        if (link) return link;
      }
      throw new Error(`No reset mail to ${email} in the outbox`);
    },
    appAddressOf(link) {
      return `${app.url}reset-password${new URL(link).search}`;
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => {});
      await browser.close();
      await app.close();
      await proxy?.close();
      await server?.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return stack;
}
