import { createReadStream, existsSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.env': 'text/plain',
};

export interface StaticServer {
  url: string;
  /** Overrides the settings file's content; null makes it missing. */
  setEnvFile(text: string | null): void;
  close(): Promise<void>;
}

/** Serves the built app on loopback, as the phone's web view would load it. */
export async function serveApp(root: string, envText: string | null): Promise<StaticServer> {
  let env = envText;
  const server = http.createServer((req, res) => {
    const urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (urlPath === '/assets/.env') {
      if (env === null) {
        res.writeHead(404).end('not found');
      } else {
        res.writeHead(200, { 'content-type': 'text/plain' }).end(env);
      }
      return;
    }
    // The page's own address for a reset link, as a web host answers its app's routes.
    const page = urlPath === '/' || /^\/reset-password\/?$/.test(urlPath);
    const file = path.join(root, path.normalize(page ? '/index.html' : urlPath));
    if (!file.startsWith(root) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end('not found');
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    setEnvFile(text) {
      env = text;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
