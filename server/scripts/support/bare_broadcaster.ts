import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';

export interface BareBroadcaster {
  /** http://127.0.0.1:PORT; its ws:// twin takes the sockets. */
  url: string;
  child: ChildProcess;
  /** Sends `text` to every open socket; resolves with the status (201: taken). */
  post(text: string): Promise<number>;
}

/**
 * The floor the feed's fan-out is compared with: a bare ws server in a process of its own,
 * started as the server is (under tsx), that broadcasts each POST's body.
 */
export function startBareBroadcaster(): Promise<BareBroadcaster> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, 'bare_broadcaster_process.ts')],
    { stdio: ['ignore', 'pipe', 'inherit', 'ipc'] },
  );
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (!match) return;
      const url = match[1];
      // It broadcasts each alert before it reads the next: behind, it would leave new
      // connections unaccepted until they time out, so the sends wait their turn here instead.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });
      const post = (text: string) =>
        new Promise<number>((done, failed) => {
          const request = http.request(url, { method: 'POST', agent }, (response) => {
            response.resume();
            response.once('end', () => done(response.statusCode ?? 0));
          });
          request.once('error', failed);
          request.end(text);
        });
      child.once('exit', () => agent.destroy());
      resolve({ url, child, post });
    });
    child.once('exit', (code) => reject(new Error(`the bare broadcaster exited with ${code}`)));
  });
}
