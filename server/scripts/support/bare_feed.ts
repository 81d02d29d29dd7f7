// A bare ws broadcaster on loopback, the floor the feed's memory per socket is compared with.
import { WebSocketServer } from 'ws';

const server = new WebSocketServer({ host: '127.0.0.1', port: 0 }, () => {
  const address = server.address() as { port: number };
  console.log(`listening on ws://127.0.0.1:${address.port}`);
});
