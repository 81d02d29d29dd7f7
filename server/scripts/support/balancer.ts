import net from 'node:net';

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
