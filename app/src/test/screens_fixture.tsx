import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { makeServices, realFeed } from './harness';
import type { StoredSession } from './stored_session';

export { endServices, renderApp } from './harness';
export { tokenWith } from './tokens';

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

/**
 * The app's real controller and services talking to `service`; only the phone's facilities
 * are fakes. A stored session, when given, is restored as at start-up.
 */
export function servicesFor(service: StubService, session?: StoredSession) {
  return makeServices({ host: service.host, session, platform: { openFeedSocket: realFeed() } });
}
