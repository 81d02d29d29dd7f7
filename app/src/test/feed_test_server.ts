import http from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import {
  webSocketFactory,
  type FeedSocket,
  type FeedSocketFactory,
  type FeedSocketHandlers,
} from '../platform/feed_socket';

/** A small alert feed on loopback: it records who connected and sends what a test asks. */
export interface FeedTestServer {
  port: number;
  host: string;
  /** Request paths of every connection so far. */
  paths: string[];
  clients: Set<WebSocket>;
  send(frame: string | Buffer): void;
  /** Drops every client without a close handshake. */
  dropClients(): void;
  close(): Promise<void>;
  /** Starts again on the same port. */
  restart(): Promise<void>;
}

export async function startFeedServer(): Promise<FeedTestServer> {
  let httpServer: http.Server;
  let wss: WebSocketServer;
  const clients = new Set<WebSocket>();
  const paths: string[] = [];
  let port = 0;

  const listen = async () => {
    httpServer = http.createServer((_req, res) => res.writeHead(404).end());
    wss = new WebSocketServer({ server: httpServer });
    wss.on('connection', (socket, request) => {
      clients.add(socket);
      paths.push(request.url ?? '');
      socket.on('close', () => clients.delete(socket));
    });
    await new Promise<void>((resolve) => httpServer.listen(port, '127.0.0.1', resolve));
    port = (httpServer.address() as AddressInfo).port;
  };
  const close = async () => {
    for (const c of clients) c.terminate();
    clients.clear();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
    httpServer.closeAllConnections();
    await new Promise<void>((resolve) => httpServer.close(() => resolve()));
  };

  await listen();
  return {
    get port() {
      return port;
    },
    get host() {
      return `127.0.0.1:${port}`;
    },
    paths,
    clients,
    send(frame) {
      for (const c of clients) if (c.readyState === WebSocket.OPEN) c.send(frame);
    },
    dropClients() {
      for (const c of clients) c.terminate();
    },
    close,
    restart: listen,
  };
}

/** A real `ws` client whose feed address is moved from the build's host to `host()`. */
export function redirectedSocketFactory(host: () => string): {
  factory: FeedSocketFactory;
  urls: string[];
} {
  const urls: string[] = [];
  const open = webSocketFactory(WebSocket);
  return {
    urls,
    factory: (url) => {
      urls.push(url);
      const target = new URL(url);
      target.host = host();
      return open(target.toString());
    },
  };
}

/** One socket of `scriptedFeed`, driven by hand: nothing happens until the test says so. */
export class ScriptedSocket implements FeedSocket {
  closeCalls = 0;
  private handlers: FeedSocketHandlers | null = null;
  /** Resolves `close()`; left pending by `holdClose`. */
  private closing: (() => void) | null = null;

  constructor(
    readonly url: string,
    private readonly holdClose: boolean,
  ) {}

  listen(handlers: FeedSocketHandlers): void {
    this.handlers = handlers;
  }
  close(): Promise<void> {
    this.closeCalls++;
    if (this.holdClose) return new Promise((resolve) => (this.closing = resolve));
    this.end();
    return Promise.resolve();
  }
  open(): void {
    this.handlers?.onOpen();
  }
  frame(data: string | ArrayBuffer): void {
    this.handlers?.onFrame(data);
  }
  error(message = 'connection refused'): void {
    this.handlers?.onError(new Error(message));
  }
  end(code?: number): void {
    this.handlers?.onEnd(code);
    this.closing?.();
  }
}

/** A feed socket factory of hand-driven sockets, for the connection's own tests. */
export function scriptedFeed(options: { holdClose?: boolean } = {}) {
  const sockets: ScriptedSocket[] = [];
  return {
    sockets,
    factory: ((url: string) => {
      const socket = new ScriptedSocket(url, options.holdClose ?? false);
      sockets.push(socket);
      return socket;
    }) as FeedSocketFactory,
    get last(): ScriptedSocket {
      const socket = sockets.at(-1);
      if (!socket) throw new Error('no socket was opened');
      return socket;
    },
  };
}
