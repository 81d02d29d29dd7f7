// One address cannot take the server's connections: a cap per address, room made near the cap.
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../src/core/config';
import type { TestServer } from '../src/testing/test_config';
import { start } from './helpers';

let server: TestServer | undefined;
const sockets: net.Socket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await server?.close();
  server = undefined;
});

async function serve(overrides: Partial<ServerConfig>) {
  server = await start(overrides);
  return server;
}

/** A TCP connection from one of loopback's many addresses, once the handshake is done. */
function connect(from: string): Promise<Connection> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port: server!.port, localAddress: from });
    sockets.push(socket);
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.on('error', () => {});
    socket.once('connect', () => resolve({ socket, closed, get: () => get(socket) }));
    socket.once('error', reject);
  });
}
interface Connection {
  socket: net.Socket;
  closed: Promise<void>;
  /** One keep-alive request on the connection: its status, or 'closed'. */
  get(): Promise<number | 'closed'>;
}

function get(socket: net.Socket): Promise<number | 'closed'> {
  return new Promise((resolve) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      text += chunk.toString('latin1');
      const status = /^HTTP\/1\.1 (\d{3})[^]*\r\n\r\n/.exec(text);
      if (status) {
        socket.off('data', onData);
        resolve(Number(status[1]));
      }
    };
    socket.on('data', onData);
    socket.once('close', () => resolve('closed'));
    socket.write('GET /health/ HTTP/1.1\r\nHost: x\r\n\r\n');
  });
}

describe('connections per address', () => {
  it("closes an address's connection past its cap and serves another address", async () => {
    await serve({ maxConnectionsPerAddress: 4, maxConnections: 100 });
    const held = await Promise.all(Array.from({ length: 4 }, () => connect('127.0.0.2')));
    for (const connection of held) expect(await connection.get()).toBe(200);

    const fifth = await connect('127.0.0.2');
    await fifth.closed;
    expect(await (await connect('127.0.0.3')).get()).toBe(200);

    // A place given back can be taken again.
    held[0].socket.destroy();
    let again: number | 'closed' = 'closed';
    while (again === 'closed') again = await (await connect('127.0.0.2')).get();
    expect(again).toBe(200);
    for (const connection of held.slice(1)) expect(await connection.get()).toBe(200);
  });

  it('does not cap a trusted proxy, which carries many clients', async () => {
    await serve({ maxConnectionsPerAddress: 2, maxConnections: 100, trustedProxies: ['loopback'] });
    const many = await Promise.all(Array.from({ length: 5 }, () => connect('127.0.0.2')));
    for (const connection of many) expect(await connection.get()).toBe(200);
  });

  it('near its cap lets go of connections that sent no request, not of those that did', async () => {
    // Nine of ten make the server near its cap; no grace, so any silent one may go.
    await serve({ maxConnectionsPerAddress: 4, maxConnections: 10, firstRequestGraceMs: 0 });
    const talking = await connect('127.0.0.5');
    expect(await talking.get()).toBe(200);
    const silent = [
      ...(await Promise.all(Array.from({ length: 4 }, () => connect('127.0.0.2')))),
      ...(await Promise.all(Array.from({ length: 4 }, () => connect('127.0.0.3')))),
    ];
    expect(await (await connect('127.0.0.4')).get()).toBe(200);
    await Promise.all(silent.map((connection) => connection.closed));
    expect(await talking.get()).toBe(200);
  });
});
