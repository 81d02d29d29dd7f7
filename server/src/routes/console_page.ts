import fs from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { errors } from './support/schemas';

export const CONSOLE_PATH = '/console/';

/**
 * The console's own policy: its scripts and styles from here only, its requests and feed to
 * this server only, never framed.
 */
export const CONSOLE_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "font-src 'self'",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
};

/** Every file of the build by its path under /console/, read once at start. */
function filesOf(dir: string): Map<string, string> {
  const files = new Map<string, string>();
  const walk = (folder: string, prefix: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(full, `${prefix}${entry.name}/`);
      else if (entry.isFile() && TYPES[path.extname(entry.name)]) {
        files.set(`${prefix}${entry.name}`, full);
      }
    }
  };
  if (fs.existsSync(dir)) walk(dir, '');
  return files;
}

/**
 * The build's own policy (its page names the map's tile host), sent as a header with
 * frame-ancestors, which a page's policy cannot say; the fixed one for a build without.
 */
export function policyOf(indexHtml: string | undefined): string {
  const own = indexHtml
    ? /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/i.exec(indexHtml)?.[1]
    : undefined;
  if (!own || !/default-src 'none'/.test(own)) return CONSOLE_POLICY;
  return `${own}; frame-ancestors 'none'`;
}

/** Serves the operator's console's build; only the files it holds, nothing the path makes up. */
export const consolePageRoutes: FastifyPluginAsync = async (app) => {
  const files = filesOf(app.config.consoleDir);
  const index = files.get('index.html');
  const policy = policyOf(index ? fs.readFileSync(index, 'utf8') : undefined);

  const send = (reply: FastifyReply, name: string) => {
    const file = files.get(name);
    if (!file) {
      return reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .send(
          files.size === 0 ? 'The console is not built: run npm run build -w console' : 'Not found',
        );
    }
    const hashed = name.startsWith('assets/');
    return reply
      .header('content-security-policy', policy)
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'no-referrer')
      .header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
      .type(TYPES[path.extname(name)])
      .send(fs.createReadStream(file));
  };

  const page = (description: string) => ({
    schema: {
      description,
      response: {
        200: { description: 'The file', type: 'string' },
        ...errors({ 404: 'No such file, or the console is not built' }),
      },
    },
  });
  // Without the slash too: the page's own addresses are absolute.
  app.get('/console', page("The operator's console, as at /console/"), (_request, reply) =>
    send(reply, 'index.html'),
  );
  app.get(
    CONSOLE_PATH,
    page("The operator's console (its build's index.html)"),
    (_request, reply) => send(reply, 'index.html'),
  );
  app.get<{ Params: { file: string } }>(
    `${CONSOLE_PATH}assets/:file`,
    page("One of the console's scripts and stylesheets, by the name its build gave it"),
    (request, reply) => send(reply, `assets/${request.params.file}`),
  );
};

export default consolePageRoutes;
