import net from 'node:net';
import type { AddressInfo } from 'node:net';

function listen(server: net.Server, port: number): Promise<number | null> {
  return new Promise((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) =>
      error.code === 'EADDRINUSE' ? resolve(null) : reject(error),
    );
    server.listen(port, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

/**
 * Starts `start` on `preferred` when nothing listens there, else on a port the system picks
 * (0: at once on one the system picks).
 */
export async function onPreferredPort<T>(
  preferred: number,
  start: (port: number) => Promise<T>,
): Promise<T> {
  if (preferred === 0) return start(0);
  const probe = net.createServer();
  const free = (await listen(probe, preferred)) !== null;
  if (free) await new Promise((resolve) => probe.close(resolve));
  return start(free ? preferred : 0);
}

/** A port held on loopback where no service answers: every connection is reset at once. */
export async function deadPort(
  preferred: number,
): Promise<{ port: number; close(): Promise<void> }> {
  const server = net.createServer((socket) => socket.resetAndDestroy());
  const port = await onPreferredPort(preferred, async (at) => {
    const got = await listen(server, at);
    if (got === null) throw new Error(`Port ${at} was taken while the journeys asked for it`);
    return got;
  });
  return { port, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}
