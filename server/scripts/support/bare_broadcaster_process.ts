// A child process running a bare ws broadcaster on loopback (see startBareBroadcaster): each
// POST's body goes to every open socket as one text frame, the way ws's own documentation
// broadcasts.
import http from 'node:http';
import { WebSocket, WebSocketServer } from 'ws';

const server = http.createServer((request, response) => {
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.on('end', () => {
    const data = Buffer.concat(chunks);
    response.writeHead(201).end();
    for (const client of sockets.clients) {
      if (client.readyState === WebSocket.OPEN) client.send(data, { binary: false });
    }
  });
});
const sockets = new WebSocketServer({ server });
server.listen(0, '127.0.0.1', () => {
  const { port } = server.address() as { port: number };
  console.log(`listening on http://127.0.0.1:${port}`);
});
// Never outlives the test, even one that crashed.
process.on('disconnect', () => process.exit(0));
