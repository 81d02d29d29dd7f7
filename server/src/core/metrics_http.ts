import { createHash, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { METRICS_CONTENT_TYPE } from './metrics';

export const METRICS_PATH = '/metrics';

const digest = (text: string) => createHash('sha256').update(text).digest();

/** With a token set, only a request that carries it as its Bearer may read the figures. */
export function metricsAllowed(authorization: unknown, token: string | undefined): boolean {
  if (token === undefined) return true;
  const given =
    typeof authorization === 'string' ? (/^Bearer (.+)$/i.exec(authorization)?.[1] ?? '') : '';
  return timingSafeEqual(digest(given), digest(token));
}

export interface MetricsListener {
  port: number;
  close(): Promise<void>;
}

/**
 * The figures on a port of their own (METRICS_PORT), for a scraper on an inner network; the
 * token, when set, is asked there too.
 */
export async function listenForMetrics(options: {
  host: string;
  port: number;
  token?: string;
  read(): Promise<string>;
  onError(error: Error): void;
}): Promise<MetricsListener> {
  const server = http.createServer((request, response) => {
    const answer = (status: number, body: string, type = 'application/json') => {
      response.writeHead(status, { 'content-type': type }).end(body);
    };
    const path = (request.url ?? '').split('?')[0];
    if (request.method !== 'GET' || path !== METRICS_PATH) {
      return answer(404, '{"error":"Not found"}');
    }
    if (!metricsAllowed(request.headers.authorization, options.token)) {
      response.setHeader('www-authenticate', 'Bearer');
      return answer(401, '{"error":"A valid metrics token is needed"}');
    }
    options.read().then(
      (text) => answer(200, text, METRICS_CONTENT_TYPE),
      (error: Error) => {
        options.onError(error);
        answer(500, '{"error":"Internal server error"}');
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
