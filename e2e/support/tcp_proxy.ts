import net from 'node:net';

/**
 * A TCP stand-in for the network between a phone and the service, on the address the app is
 * built against. It can freeze the connections it carries (half-open: nothing passes either
 * way, and neither end hears of the other's close) and hold new ones (accepted, never
 * forwarded: an upgrade that is never answered), or let new WebSockets open and then carry
 * nothing more (silent from the first byte).
 */
export interface TcpProxy {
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
  /** Ends every client connection at once (an RST), as a lost route does. */
  dropAll(): void;
  close(): Promise<void>;
}

interface Pair {
  client: net.Socket;
  upstream: net.Socket | null;
  frozen: boolean;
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

export async function startTcpProxy(port: number, target: () => number): Promise<TcpProxy> {
  const pairs = new Set<Pair>();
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
    upstream.on('data', (chunk: Buffer) => (proxy.carried += chunk.length));
    if (!proxy.silentUpgrades) {
      upstream.pipe(client);
      return;
    }
    // The first answer's head decides: an upgrade's head passes alone, then nothing does.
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
      proxy.silenced++;
      freeze(pair);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return proxy;
}
