import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import type { IncomingMessage } from 'node:http';
import type { WebSocket } from 'ws';
import type { ServerConfig } from './core/config';
import { capConnections } from './core/connection_caps';
import type { HostLink } from './feed/host_link';
import { alertsPlugin } from './plugins/alerts';
import { apiDescriptionPlugin } from './plugins/api_description';
import { authPlugin } from './plugins/auth';
import { configPlugin, fastifyOptions, processSettings } from './plugins/config';
import { feedPlugin } from './plugins/feed';
import { incidentsPlugin } from './plugins/incidents';
import { metricsPlugin } from './plugins/metrics';
import { requestsPlugin } from './plugins/requests';
import { routesPlugin } from './plugins/routes';
import { addressKey } from './routes/support/client_address';
import { storePlugin } from './plugins/store';

/** Where every feed socket is upgraded; the feed keeps the list of those. */
const FEED_PATH = '/ws/alert/';
const DEV_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;
const DEV_ORIGINS = new Set(['https://localhost', 'capacitor://localhost']);

function originAllowed(origin: string, allowed: string[] | undefined): boolean {
  if (allowed) return allowed.includes('*') || allowed.includes(origin);
  return DEV_ORIGIN.test(origin) || DEV_ORIGINS.has(origin);
}

/**
 * The server as a Fastify instance: external plugins first, then the server's own (each
 * decorates the instance with one part), then every route plugin in routes/.
 * `host` is given in each of several feed processes on one host: it holds the counts that are
 * host-wide and, without Redis, carries the alerts between the processes.
 */
export async function buildApp(
  partial: Partial<ServerConfig>,
  host?: HostLink,
): Promise<FastifyInstance> {
  const { config, jwtSecret, connections } = processSettings(partial, host);
  const app = Fastify(fastifyOptions(config));
  app.server.maxConnections = connections.maxConnections;
  capConnections(app.server, {
    perAddress: connections.perAddress,
    maxConnections: connections.maxConnections,
    keyOf: addressKey,
    trusted: config.trustedProxies,
    firstRequestGraceMs: config.firstRequestGraceMs,
  });

  await app.register(cors, {
    origin: (origin, callback) =>
      callback(null, !origin || originAllowed(origin, config.corsOrigins)),
    methods: ['GET', 'POST', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Idempotency-Key'],
    maxAge: 600,
  });
  await app.register(multipart, { throwFileSizeLimit: true });
  // Sockets upgraded on another route, which the plugin closes at once: a stop ends them too
  // if their peer never answers.
  const strays = new Set<WebSocket>();
  await app.register(websocket, {
    // The feed keeps its own list of sockets: ws's would cost each a closure and a place.
    options: { maxPayload: 4096, clientTracking: false },
    // A peer that never answers the close handshake would hold a stop for ws's 30 s.
    preClose(done) {
      // A start that failed before the feed has none.
      const sockets = [...(this.hasDecorator('feed') ? this.feed.sockets() : []), ...strays];
      for (const socket of sockets) socket.close();
      setTimeout(() => sockets.forEach((socket) => socket.terminate()), 1000).unref();
      this.websocketServer.close();
      done();
    },
  });
  app.websocketServer.on('connection', (socket: WebSocket, request: IncomingMessage) => {
    if (request.url?.startsWith(FEED_PATH)) return;
    strays.add(socket);
    socket.once('close', () => strays.delete(socket));
  });

  await app.register(configPlugin, { config });
  await app.register(apiDescriptionPlugin);
  await app.register(metricsPlugin, { host });
  await app.register(requestsPlugin);
  await app.register(storePlugin);
  await app.register(authPlugin, { jwtSecret, host });
  await app.register(feedPlugin, { jwtSecret, maxSockets: connections.feedMaxSockets, host });
  await app.register(alertsPlugin, { inCluster: host !== undefined });
  await app.register(incidentsPlugin);
  await app.register(routesPlugin);
  return app;
}
