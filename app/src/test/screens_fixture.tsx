import { assembleServices } from '../start_up';
import { render } from '@testing-library/react';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { type AppServices } from '../app_context';
import { AuthController } from '../controller/auth_controller';
import { MyApp } from '../MyApp';
import { createFakePlatform, type FakePlatform } from '../platform';
import { webSocketFactory } from '../platform/feed_socket';
import { resetEnv, loadEnvText } from '../core/settings';

export interface RecordedRequest {
  method: string;
  path: string;
  authorization?: string;
  body: string;
}

export interface Answer {
  status: number;
  body?: unknown;
}

type Handler = (request: RecordedRequest) => Answer | Promise<Answer>;

/** A small stand-in for the alert service on loopback: HTTP answers by route, feed sockets. */
export interface StubService {
  host: string;
  url: string;
  requests: RecordedRequest[];
  /** Paths of the feed sockets opened so far. */
  feedPaths: string[];
  on(method: string, path: string, handler: Handler): void;
  /** Sends a text frame to every open feed socket. */
  broadcast(text: string): void;
  close(): Promise<void>;
}

export async function startStubService(): Promise<StubService> {
  const handlers = new Map<string, Handler>();
  const requests: RecordedRequest[] = [];
  const feedPaths: string[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        authorization: req.headers.authorization,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      if (recorded.method === 'OPTIONS') {
        // Axios goes through the page's XMLHttpRequest, which asks before a JSON POST.
        res.writeHead(204, {
          'access-control-allow-origin': '*',
          'access-control-allow-methods': 'GET, POST, OPTIONS',
          'access-control-allow-headers': 'authorization, content-type',
        });
        res.end();
        return;
      }
      requests.push(recorded);
      const handler = handlers.get(`${recorded.method} ${recorded.path}`);
      void Promise.resolve(
        handler ? handler(recorded) : { status: 404, body: { error: 'Not found' } },
      ).then((answer) => {
        res.writeHead(answer.status, {
          'content-type': 'application/json',
          'access-control-allow-origin': '*',
        });
        res.end(answer.body === undefined ? '' : JSON.stringify(answer.body));
      });
    });
  });
  const wss = new WebSocketServer({ server });
  wss.on('connection', (_socket, req) => feedPaths.push(req.url ?? ''));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const host = `127.0.0.1:${port}`;
  return {
    host,
    url: `http://${host}`,
    requests,
    feedPaths,
    on(method, path, handler) {
      handlers.set(`${method} ${path}`, handler);
    },
    broadcast(text) {
      for (const client of wss.clients) client.send(text);
    },
    close: async () => {
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** An unsigned token with the given claims, as the app decodes it. */
export function tokenWith(claims: Record<string, unknown>): string {
  const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  return `${b64({ alg: 'HS256', typ: 'JWT' })}.${b64(claims)}.signature`;
}

const made: AppServices[] = [];

/** Ends the feeds of the services made so far, so no reconnection outlives its test. */
export function endServices(): void {
  for (const services of made.splice(0)) services.notificationService.dispose();
}

export interface StoredSession {
  access: string;
  username?: string;
  id?: number;
  instituteName?: string;
}

/**
 * The app's real controller and services talking to `service`; only the phone's facilities
 * are fakes. A stored session, when given, is restored as at start-up.
 */
export async function servicesFor(
  service: StubService,
  session?: StoredSession,
): Promise<{ services: AppServices; platform: FakePlatform }> {
  vi.stubGlobal('__SERVICE_HOST__', service.host);
  resetEnv();
  loadEnvText(`BASE_API=${service.url}\n`);
  const platform = createFakePlatform({
    openFeedSocket: webSocketFactory(
      WebSocket as unknown as Parameters<typeof webSocketFactory>[0],
    ),
  });
  if (session) {
    await platform.store.set('access', { type: 'string', value: session.access });
    if (session.username !== undefined)
      await platform.store.set('username', { type: 'string', value: session.username });
    if (session.id !== undefined)
      await platform.store.set('id', { type: 'int', value: session.id });
    if (session.instituteName !== undefined)
      await platform.store.set('instituteName', { type: 'string', value: session.instituteName });
  }
  const auth = new AuthController(platform.store);
  await auth.checkAuthentication();
  const services = assembleServices(platform, auth);
  made.push(services);
  return { services, platform };
}

/** Renders the app's root with `first` as its only page. */
export function renderApp(services: AppServices, first: ReactNode) {
  void services.navigator.push(first);
  return render(<MyApp services={services} />);
}
