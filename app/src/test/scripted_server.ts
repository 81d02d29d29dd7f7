// A tiny HTTP peer for tests: each request is answered by the script the test sets.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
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

export interface ScriptedServer {
  base: string;
  requests: SeenRequest[];
  /** The answer to every following request (or per path, when given a function). */
  script(next: Script | ((request: SeenRequest) => Script)): void;
  close(): Promise<void>;
}

export async function startScriptedServer(): Promise<ScriptedServer> {
  let current: Script | ((request: SeenRequest) => Script) = { reply: 200, body: '{}' };
  const requests: SeenRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const seen: SeenRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(seen);
      answer(typeof current === 'function' ? current(seen) : current);
    });
    const answer = (step: Script): void => {
      if ('delayMs' in step) {
        setTimeout(() => answer(step.then), step.delayMs);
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
      res.writeHead(step.reply, { 'Content-Type': 'application/json', ...step.headers });
      res.end(step.body ?? '');
    };
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    requests,
    script(next) {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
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
