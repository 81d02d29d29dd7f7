// The one stand-in peer for tests: an HTTP server on loopback with a feed endpoint. A test
// answers by route (`on`), by a script for every request (`script`), or by hand (`answerWith`).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';

export interface Part {
  name: string;
  filename?: string;
  contentType?: string;
  headers: string[];
  body: Buffer;
}

export interface SeenRequest {
  method: string;
  /** Path and query, as sent. */
  url: string;
  headers: http.IncomingHttpHeaders;
  authorization?: string;
  body: string;
  /** The body's bytes as received. */
  raw: Buffer;
  /** The parts of a multipart/form-data body; empty otherwise. */
  parts: Part[];
}

export type Script =
  | { reply: number; body?: string | Buffer; headers?: Record<string, string> }
  /** Accepts the request and never answers. */
  | { silence: true }
  /** Closes the connection without a word. */
  | { drop: true }
  /** Sends the status and part of the body, then closes the connection. */
  | { dropAfterHeaders: number }
  /** Answers as `then` once the time has passed. */
  | { delayMs: number; then: Script };

/** A JSON answer by route; `body` is serialised, none sends an empty body. */
export interface Answer {
  status: number;
  body?: unknown;
}

export type RouteHandler = (request: SeenRequest) => Answer | Promise<Answer>;
export type RawAnswer = (res: http.ServerResponse, req: http.IncomingMessage) => void;

export interface LoopbackServer {
  /** "127.0.0.1:port" */
  host: string;
  /** "http://127.0.0.1:port" */
  base: string;
  requests: SeenRequest[];
  /** Paths of the feed sockets opened so far. */
  feedPaths: string[];
  on(method: string, path: string, handler: RouteHandler): void;
  script(next: Script | ((request: SeenRequest) => Script)): void;
  answerWith(next: RawAnswer | null): void;
  /** Sends a text frame to every open feed socket. */
  broadcast(text: string): void;
  close(): Promise<void>;
}

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers': 'authorization, content-type',
};

/** Splits a multipart/form-data body on its boundary, as the service would. */
export function parseMultipart(contentType: string, body: Buffer): Part[] {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(contentType);
  if (!boundary) throw new Error(`No boundary in ${contentType}`);
  const delimiter = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const parts: Part[] = [];
  let start = body.indexOf(delimiter);
  while (start >= 0) {
    const afterDelimiter = start + delimiter.length;
    if (body.subarray(afterDelimiter, afterDelimiter + 2).toString() === '--') break;
    const headerStart = afterDelimiter + 2;
    const headerEnd = body.indexOf('\r\n\r\n', headerStart);
    const next = body.indexOf(delimiter, headerEnd);
    const headers = body.subarray(headerStart, headerEnd).toString('utf8').split('\r\n');
    const disposition = headers.find((h) => /^content-disposition:/i.test(h)) ?? '';
    const type = headers.find((h) => /^content-type:/i.test(h));
    parts.push({
      name: /\bname="([^"]*)"/.exec(disposition)?.[1] ?? '',
      filename: /\bfilename="([^"]*)"/.exec(disposition)?.[1],
      contentType: type?.replace(/^content-type:\s*/i, ''),
      headers,
      // The part ends with CRLF before the next delimiter.
      body: body.subarray(headerEnd + 4, next - 2),
    });
    start = next;
  }
  return parts;
}

export function answerJson(status: number, body: string | Buffer): RawAnswer {
  return (res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(body);
  };
}

export async function startLoopbackServer(): Promise<LoopbackServer> {
  const routes = new Map<string, RouteHandler>();
  let current: Script | ((request: SeenRequest) => Script) | null = null;
  let raw: RawAnswer | null = null;
  const requests: SeenRequest[] = [];
  const feedPaths: string[] = [];

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      if (req.method === 'OPTIONS') {
        // Axios goes through the page's XMLHttpRequest, which asks before a JSON POST.
        res.writeHead(204, CORS);
        res.end();
        return;
      }
      const body = Buffer.concat(chunks);
      const type = req.headers['content-type'] ?? '';
      const seen: SeenRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        authorization: req.headers.authorization,
        body: body.toString('utf8'),
        raw: body,
        parts: type.startsWith('multipart/') ? parseMultipart(type, body) : [],
      };
      requests.push(seen);
      const route = routes.get(`${seen.method} ${seen.url}`);
      if (route) {
        void Promise.resolve(route(seen)).then((answer) => {
          res.writeHead(answer.status, { 'content-type': 'application/json', ...CORS });
          res.end(answer.body === undefined ? '' : JSON.stringify(answer.body));
        });
      } else if (raw) {
        raw(res, req);
      } else if (current) {
        play(typeof current === 'function' ? current(seen) : current);
      } else {
        res.writeHead(404, { 'content-type': 'application/json', ...CORS });
        res.end(JSON.stringify({ error: 'Not found' }));
      }
    });

    const play = (step: Script): void => {
      if ('delayMs' in step) {
        setTimeout(() => play(step.then), step.delayMs);
        return;
      }
      if ('silence' in step) return;
      if ('drop' in step) {
        req.socket.destroy();
        return;
      }
      if ('dropAfterHeaders' in step) {
        res.writeHead(step.dropAfterHeaders, {
          'Content-Type': 'application/json',
          'Content-Length': '100',
        });
        res.write('{"username": "ha');
        setTimeout(() => req.socket.destroy(), 20);
        return;
      }
      res.writeHead(step.reply, { 'Content-Type': 'application/json', ...CORS, ...step.headers });
      res.end(step.body ?? '');
    };
  });
  const wss = new WebSocketServer({ server });
  wss.on('connection', (_socket, req) => feedPaths.push(req.url ?? ''));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const host = `127.0.0.1:${port}`;
  return {
    host,
    base: `http://${host}`,
    requests,
    feedPaths,
    on(method, path, handler) {
      routes.set(`${method} ${path}`, handler);
    },
    script(next) {
      current = next;
    },
    answerWith(next) {
      raw = next;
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

/** An address on loopback where nothing listens. */
export async function refusedBase(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
