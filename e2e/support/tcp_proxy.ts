import net from 'node:net';

/**
 * A TCP stand-in for the network between a phone and the service, on the address the app is
 * built against. It can freeze the connections it carries (half-open: nothing passes either
 * way, and neither end hears of the other's close) and hold new ones (accepted, never
 * forwarded: an upgrade that is never answered), or let new WebSockets open and then carry
 * nothing more (silent from the first byte).
 */
export interface TcpProxy {
  /** Where it listens: the port asked for, or the one the system gave for 0. */
  port: number;
  /** Connections accepted so far, held ones included. */
  accepted: number;
  /** Bytes carried from the service to the app so far. */
  carried: number;
  /** New connections are accepted and then left silent. */
  holdNew: boolean;
  /**
   * New connections whose first answer is a WebSocket upgrade pass the upgrade's head and
   * then freeze: the socket opens, and not one frame follows. Other requests pass.
   */
  silentUpgrades: boolean;
  /** Upgrades so silenced so far. */
  silenced: number;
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

function freeze(pair: Pair): void {
  pair.frozen = true;
  pair.client.unpipe();
  pair.upstream?.unpipe();
  pair.upstream?.destroy();
  pair.upstream = null;
  pair.client.pause();
}

const HEAD_END = Buffer.from('\r\n\r\n');

/** The first answer's head decides: an upgrade's head passes alone, then nothing does. */
function silenceUpgrade(
  pair: Pair,
  upstream: net.Socket,
  client: net.Socket,
  silenced: () => void,
): void {
  let head: Buffer | null = Buffer.alloc(0);
  upstream.on('data', (chunk: Buffer) => {
    if (pair.frozen) return;
    if (head === null) return void client.write(chunk);
    head = Buffer.concat([head, chunk]);
    const end = head.indexOf(HEAD_END);
    if (end < 0) return;
    const whole = head;
    head = null;
    if (!whole.toString('latin1', 0, 12).startsWith('HTTP/1.1 101')) {
      client.write(whole);
      return;
    }
    client.write(whole.subarray(0, end + HEAD_END.length));
    silenced();
    freeze(pair);
  });
}

export async function startTcpProxy(port: number, target: () => number): Promise<TcpProxy> {
  const pairs = new Set<Pair>();
  let lastWords: ((text: string) => void) | null = null;
  const proxy: TcpProxy = {
    port,
    accepted: 0,
    carried: 0,
    holdNew: false,
    silentUpgrades: false,
    silenced: 0,
    freezeOpen() {
      for (const pair of pairs) freeze(pair);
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
    if (proxy.silentUpgrades) silenceUpgrade(pair, upstream, client, () => proxy.silenced++);
    else upstream.pipe(client);
    // After the listeners that pass a chunk on: a chunk seen here has been written to the app.
    upstream.on('data', (chunk: Buffer) => {
      proxy.carried += chunk.length;
      if (!lastWords || pair.frozen) return;
      const text = lastTextFrame(chunk);
      if (text !== null) lastWords(text);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  // Port 0 asks the system for one: the proxy is where it got.
  proxy.port = (server.address() as net.AddressInfo).port;
  return proxy;
}
