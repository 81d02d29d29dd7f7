import { LogController, type FastifyHttpOptions } from 'fastify';
import type { Server } from 'node:http';
import fp from 'fastify-plugin';
import type { AddressInfo } from 'node:net';
import { resolveConfig, type ServerConfig } from '../core/config';
import {
  connectionLimits,
  connectionsPerAddress,
  descriptorLimit,
} from '../core/connection_limits';
import { urlHost } from '../core/url_host';
import type { HostLink } from '../feed/host_link';
import { JWT_SECRET_FILE, dataSecret } from '../store/secrets';

declare module 'fastify' {
  interface FastifyInstance {
    config: ServerConfig;
    /** Scheme, host and port that picture addresses start with. */
    publicBase(): string;
  }
}

const MIN_SECRET_BYTES = 32;

/** Divides a host-wide amount among the feed processes, rounding up. */
const share = (amount: number, processes: number) => Math.max(1, Math.ceil(amount / processes));

/**
 * This process's settings: with `host` (one of several feed processes) its share of what is
 * counted per process, and its connection limits.
 */
export function processSettings(partial: Partial<ServerConfig>, host?: HostLink) {
  const resolved = resolveConfig(partial);
  const processes = host ? resolved.feedProcesses : 1;
  // Each process hashes on its own thread pool, so each takes its share of the waiting room.
  const config = {
    ...resolved,
    hashQueue: share(resolved.hashQueue, processes),
    hashQueuePerAddress: share(resolved.hashQueuePerAddress, processes),
  };
  const jwtSecret = config.jwtSecret ?? dataSecret(config.dataDir, JWT_SECRET_FILE);
  // HS256 with a short key can be guessed offline from any one token.
  if (Buffer.byteLength(jwtSecret) < MIN_SECRET_BYTES) {
    throw new Error(`JWT_SECRET must have at least ${MIN_SECRET_BYTES} bytes`);
  }
  // Each process has descriptors of its own; FEED_MAX_SOCKETS is counted host-wide by `host`.
  const limits = connectionLimits({
    descriptors: descriptorLimit(),
    maxConnections: config.maxConnections && share(config.maxConnections, processes),
    feedMaxSockets: host ? undefined : config.feedMaxSockets,
  });
  // The primary hands connections to the processes in turn, so each gets its share.
  const perAddress = connectionsPerAddress(
    config.maxConnectionsPerAddress && share(config.maxConnectionsPerAddress, processes),
    limits.maxConnections,
    processes,
  );
  return { config, jwtSecret, connections: { ...limits, perAddress } };
}

const pathOnly = (url: string | undefined) => (url ?? '').split('?')[0];

export function fastifyOptions(config: ServerConfig): FastifyHttpOptions<Server> {
  const headersTimeout = Math.min(config.headersTimeoutMs, config.requestTimeoutMs);
  return {
    // Without trusted proxies X-Forwarded-For is ignored: anyone could write it.
    trustProxy: config.trustedProxies ?? false,
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.connectionTimeoutMs,
    // Node checks the two time-outs above at this interval, 30 s unless told.
    http: {
      headersTimeout,
      connectionsCheckingInterval: Math.max(50, Math.min(1000, headersTimeout / 4)),
    },
    logger:
      config.logLevel === 'silent'
        ? false
        : {
            level: config.logLevel,
            stream: process.stderr,
            // Query strings carry feed tickets and picture signatures.
            serializers: {
              req: (request) => ({ method: request.method, url: pathOnly(request.url) }),
            },
          },
    // A line per request would bury the events; request durations are in /metrics.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 64 * 1024,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false } },
  };
}

export const configPlugin = fp<{ config: ServerConfig }>(
  async (app, { config }) => {
    app.decorate('config', config);
    app.decorate('publicBase', () => {
      if (config.publicUrl) return config.publicUrl;
      const address = app.server.address() as AddressInfo | null;
      return `http://${urlHost(config.host)}:${address?.port ?? config.port}`;
    });
  },
  { name: 'korvane-config' },
);
