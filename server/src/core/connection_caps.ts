import type { Server } from 'node:http';
import { BlockList, isIPv4, isIPv6, type Socket } from 'node:net';

export interface ConnectionCapOptions {
  /** Connections one address (or IPv6 /64, as `keyOf` makes the key) may hold at once. */
  perAddress: number;
  /** The server's own cap; from nine tenths of it on, idle newcomers are let go. */
  maxConnections: number;
  keyOf(ip: string): string;
  /** Load balancers (addresses, networks, `loopback`...): they carry many clients each. */
  trusted?: string[];
  /** How long a connection may wait for its first request once the server is near its cap. */
  firstRequestGraceMs: number;
  now?: () => number;
}

const NAMED: Record<string, string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

/** The key a connection was counted under; undefined for a trusted proxy. */
const COUNTED_AS = Symbol('countedAs');
type Counted = Socket & { [COUNTED_AS]?: string };

const plain = (ip: string) => /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)?.[1] ?? ip;

function trustList(entries: string[]): (ip: string) => boolean {
  const list = new BlockList();
  for (const entry of entries.flatMap((name) => NAMED[name] ?? [name])) {
    const [address, bits] = entry.split('/');
    const type = isIPv4(address) ? 'ipv4' : isIPv6(address) ? 'ipv6' : undefined;
    if (!type) continue;
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(bits), type);
  }
  return (ip) => {
    const address = plain(ip);
    return list.check(address, isIPv4(address) ? 'ipv4' : 'ipv6');
  };
}

/**
 * Holds every TCP connection, plain requests and feed sockets alike, to a per-address cap, so
 * that one address cannot take the server's whole share; near the server's cap, connections
 * that have not sent a request within the grace are closed to make room.
 */
export function capConnections(server: Server, options: ConnectionCapOptions) {
  const now = options.now ?? Date.now;
  const trusted = trustList(options.trusted ?? []);
  const perKey = new Map<string, number>();
  // In arrival order, so the oldest come first.
  const silent = new Map<Socket, number>();
  const nearCap = Math.max(1, Math.floor(options.maxConnections * 0.9));
  const { perAddress } = options;
  let open = 0;

  function makeRoom(): void {
    const before = now() - options.firstRequestGraceMs;
    for (const [socket, arrived] of silent) {
      if (arrived > before) return;
      silent.delete(socket);
      socket.destroy();
    }
  }

  // One listener for every connection, its key on the socket: `once` and a closure would cost
  // each idle feed socket a few hundred bytes.
  function onClose(this: Socket): void {
    open--;
    silent.delete(this);
    const key = (this as Counted)[COUNTED_AS];
    if (key === undefined) return;
    const left = (perKey.get(key) ?? 1) - 1;
    if (left > 0) perKey.set(key, left);
    else perKey.delete(key);
  }

  server.on('connection', (socket: Socket) => {
    const ip = socket.remoteAddress ?? '';
    const key = trusted(ip) ? undefined : options.keyOf(plain(ip));
    const held = key === undefined ? 0 : (perKey.get(key) ?? 0);
    if (held >= perAddress) {
      socket.destroy();
      return;
    }
    if (open >= nearCap) makeRoom();
    open++;
    if (key !== undefined) perKey.set(key, held + 1);
    silent.set(socket, now());
    (socket as Counted)[COUNTED_AS] = key;
    socket.on('close', onClose);
  });
  const spoke = (request: { socket: Socket }) => silent.delete(request.socket);
  server.on('request', spoke);
  server.on('upgrade', spoke);
  return { open: () => open, perAddress };
}
