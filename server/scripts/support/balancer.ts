import { fork, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

/**
 * A TCP load balancer on loopback: each connection goes to the next backend in turn, or to
 * the one after when that one refuses. No stickiness, as in front of a real pair of nodes.
 */
export async function startBalancer(ports: number[]): Promise<{ port: number; close(): void }> {
  let turn = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    client.pause();
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    client.on('error', () => client.destroy());
    const attempt = (tries: number) => {
      if (tries === ports.length) return client.destroy();
      const backend = net.connect(ports[turn++ % ports.length], '127.0.0.1');
      backend.once('error', () => {
        backend.destroy();
        if (!client.destroyed) attempt(tries + 1);
      });
      backend.once('connect', () => {
        sockets.add(backend);
        backend.on('close', () => {
          sockets.delete(backend);
          client.destroy();
        });
        backend.on('error', () => backend.destroy());
        client.on('close', () => backend.destroy());
        client.pipe(backend);
        backend.pipe(client);
        client.resume();
      });
    };
    attempt(0);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close() {
      server.close();
      for (const socket of sockets) socket.destroy();
    },
  };
}

export type ToBalancer = { type: 'ports'; ports: number[] };
export type FromBalancer = { type: 'listening'; port: number } | { type: 'ports' };

export interface BalancerProcess {
  port: number;
  child: ChildProcess;
  /** Resolves once the balancer sends new connections by this list of backend ports. */
  setPorts(ports: number[]): Promise<void>;
  close(): Promise<void>;
}

/** The same balancer in a child process, so that piping every frame costs the caller nothing. */
export async function forkBalancer(): Promise<BalancerProcess> {
  const child = fork(path.join(import.meta.dirname, 'balancer_process.ts'), [], {
    execArgv: ['--import', 'tsx'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const next = () =>
    new Promise<FromBalancer>((resolve, reject) => {
      const early = () => reject(new Error('the balancer process exited'));
      child.once('exit', early);
      child.once('message', (message: FromBalancer) => {
        child.off('exit', early);
        resolve(message);
      });
    });
  const listening = await next();
  if (listening.type !== 'listening') throw new Error('the balancer did not start');
  return {
    port: listening.port,
    child,
    async setPorts(ports) {
      const answered = next();
      child.send({ type: 'ports', ports } satisfies ToBalancer);
      await answered;
    },
    async close() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}
