import net from 'node:net';

/**
 * A TCP stand-in for the network between a phone and the service, on the address the app is
 * built against. It can freeze the connections it carries (half-open: nothing passes either
 * way, and neither end hears of the other's close) and hold new ones (accepted, never
 * forwarded: an upgrade that is never answered).
 */
export interface TcpProxy {
  port: number;
  /** Connections accepted so far, held ones included. */
  accepted: number;
  /** Bytes carried from the service to the app so far. */
  carried: number;
  /** New connections are accepted and then left silent. */
  holdNew: boolean;
  /** The connections open now stop carrying anything, without a close. */
  freezeOpen(): void;
  /**
   * Freezes the open connections right after the next chunk from the service that ends on a
   * WebSocket text frame has passed to the app: resolves with that frame's text, the last the
   * app hears.
   */
  freezeAfterNextFrame(): Promise<string>;
  /** Ends every client connection at once (an RST), as a lost route does. */
  dropAll(): void;
  close(): Promise<void>;
}

interface Pair {
  client: net.Socket;
  upstream: net.Socket | null;
  frozen: boolean;
}

/** The text of the last frame in `chunk`, when it holds whole server frames and that one is text. */
function lastTextFrame(chunk: Buffer): string | null {
  let at = 0;
  let text: string | null = null;
  while (at + 2 <= chunk.length) {
    let length = chunk[at + 1] & 0x7f;
    let head = 2;
    if (length === 126) {
      if (at + 4 > chunk.length) return null;
      length = chunk.readUInt16BE(at + 2);
      head = 4;
    } else if (length === 127) {
      if (at + 10 > chunk.length) return null;
      length = Number(chunk.readBigUInt64BE(at + 2));
      head = 10;
    }
    // A server's frames are not masked; the mask bit or a cut frame means this is no frame.
    if (chunk[at + 1] & 0x80 || at + head + length > chunk.length) return null;
    const isText = (chunk[at] & 0x0f) === 1;
    text = isText ? chunk.toString('utf8', at + head, at + head + length) : null;
    at += head + length;
  }
  return at === chunk.length ? text : null;
}

export async function startTcpProxy(port: number, target: () => number): Promise<TcpProxy> {
  const pairs = new Set<Pair>();
  let lastWords: ((text: string) => void) | null = null;
  const proxy: TcpProxy = {
    port,
    accepted: 0,
    carried: 0,
    holdNew: false,
    freezeOpen() {
      for (const pair of pairs) {
        pair.frozen = true;
        pair.client.unpipe();
        pair.upstream?.unpipe();
        pair.upstream?.destroy();
        pair.upstream = null;
        pair.client.pause();
      }
    },
    freezeAfterNextFrame() {
      return new Promise((resolve) => {
        lastWords = (text) => {
          lastWords = null;
          proxy.freezeOpen();
          resolve(text);
        };
      });
    },
    dropAll() {
      for (const pair of pairs) {
        pair.client.resetAndDestroy();
        pair.upstream?.destroy();
      }
      pairs.clear();
    },
    close: () =>
      new Promise<void>((resolve) => {
        proxy.dropAll();
        server.close(() => resolve());
      }),
  };

  const server = net.createServer((client) => {
    proxy.accepted++;
    const pair: Pair = { client, upstream: null, frozen: false };
    pairs.add(pair);
    client.on('error', () => {});
    client.on('close', () => {
      pairs.delete(pair);
      pair.upstream?.destroy();
    });
    if (proxy.holdNew) {
      pair.frozen = true;
      client.pause();
      return;
    }
    const upstream = net.connect(target(), '127.0.0.1');
    pair.upstream = upstream;
    upstream.on('error', () => {});
    upstream.on('close', () => {
      if (!pair.frozen) client.destroy();
    });
    client.pipe(upstream);
    upstream.pipe(client);
    // After the pipe's own listener: a chunk seen here has been written to the app.
    upstream.on('data', (chunk: Buffer) => {
      proxy.carried += chunk.length;
      if (!lastWords) return;
      const text = lastTextFrame(chunk);
      if (text !== null) lastWords(text);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return proxy;
}
