// What the load tests' parent and client processes share.
import type { ChildProcess } from 'node:child_process';
import type { WebSocket } from 'ws';

/** Sends a message to a client process and resolves with its next answer. */
export function ask<Answer>(child: ChildProcess, message: object): Promise<Answer> {
  return new Promise((resolve) => {
    child.once('message', (answer: Answer) => resolve(answer));
    child.send(message);
  });
}

/** Resolves once the socket is open; rejects on its first error before that. */
export function opened(socket: WebSocket): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
}
