import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import websocket from '@fastify/websocket';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { createPictureFiles, type PictureFiles } from './alerts/picture_files';
import { createIncidents } from './alerts/incidents';
import { createAlerts, picturesDir } from './alerts/raise';
import { HashBusy, HashDropped } from './auth/passwords';
import { createMailer } from './auth/reset_mail';
import { createPictureSigner } from './auth/signed_pictures';
import { createTokens } from './auth/tokens';
import { HttpError } from './http_errors';
import { resolveConfig, type ServerConfig } from './config';
import { connectionLimits, descriptorLimit } from './connection_limits';
import { toFeedMessage } from './alerts/frames';
import { localLimits } from './auth/limiter';
import type { HostLink } from './cluster/worker_link';
import { ipcBroker, localBroker, redisBroker } from './feed/broker';
import { busKey } from './feed/bus_message';
import { createRelay } from './feed/relay';
import { createFeed } from './feed/hub';
import { createReceiptSummaries } from './feed/receipt_summary';
import { adminRoutes } from './routes/admin';
import { adminIncidentRoutes } from './routes/admin_incidents';
import { deviceRoutes } from './routes/devices';
import { feedRoutes } from './routes/feed';
import { healthRoutes } from './routes/health';
import { feedTicketRoutes } from './routes/feed_tickets';
import { notifyRoutes } from './routes/notify';
import { refuseNul } from './routes/input';
import { createPush } from './push/push';
import { pictureRoutes } from './routes/pictures';
import { incidentRoutes } from './routes/incidents';
import { receiptRoutes } from './routes/receipts';
import { userRoutes } from './routes/user';
import { wellKnownRoutes } from './routes/well_known';
import { openData, type DataStore } from './store/data';
import { JWT_SECRET_FILE, dataSecret } from './store/secrets';
import './types';

const MIN_SECRET_BYTES = 32;
const DEV_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;
const DEV_ORIGINS = new Set(['https://localhost', 'capacitor://localhost']);

function originAllowed(origin: string, allowed: string[] | undefined): boolean {
  if (allowed) return allowed.includes('*') || allowed.includes(origin);
  return DEV_ORIGIN.test(origin) || DEV_ORIGINS.has(origin);
}

export function urlHost(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

/** Removes the picture files that a crash left half-written or that no alert names. */
export async function removePictureLeftovers(
  pictures: PictureFiles,
  data: DataStore,
  log: { warn(details: object, text: string): void },
): Promise<void> {
  const removed = pictures.removeLeftovers(await data.pictureFileNames());
  if (removed.partial + removed.orphans > 0) {
    log.warn(removed, 'Removed picture files that a crash left behind');
  }
}

/** Divides a host-wide amount among the feed processes, rounding up. */
const share = (amount: number, processes: number) => Math.max(1, Math.ceil(amount / processes));

/**
 * The server as a Fastify instance: external plugins first, then the shared parts, then routes.
 * `host` is given in each of several feed processes on one host: it holds the counts that are
 * host-wide and, without Redis, carries the alerts between the processes.
 */
export async function buildApp(
  partial: Partial<ServerConfig>,
  host?: HostLink,
): Promise<FastifyInstance> {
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
  const signer =
    config.feedAuth === 'ticket'
      ? createPictureSigner(jwtSecret, config.catchUpMaxAgeSeconds)
      : null;
  // Each process has descriptors of its own; FEED_MAX_SOCKETS is counted host-wide by `host`.
  const limits = connectionLimits({
    descriptors: descriptorLimit(),
    maxConnections: config.maxConnections && share(config.maxConnections, processes),
    feedMaxSockets: host ? undefined : config.feedMaxSockets,
  });
  const headersTimeout = Math.min(config.headersTimeoutMs, config.requestTimeoutMs);
  const app = Fastify({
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
      config.logLevel === 'silent' ? false : { level: config.logLevel, stream: process.stderr },
    bodyLimit: 64 * 1024,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false } },
  });

  await app.register(cors, {
    origin: (origin, callback) =>
      callback(null, !origin || originAllowed(origin, config.corsOrigins)),
    methods: ['GET', 'POST', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Idempotency-Key'],
    maxAge: 600,
  });
  await app.register(multipart, { throwFileSizeLimit: true });
  await app.register(websocket, { options: { maxPayload: 4096 } });

  // The app sends "Content-Type: application/json" with an empty body on bodiless POSTs.
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text === '') return done(null, undefined);
    return defaultJson(request, text, (error, value) => {
      if (error) return done(error);
      try {
        refuseNul(value);
      } catch (refused) {
        return done(refused as Error);
      }
      return done(null, value);
    });
  });
  app.addHook('preValidation', async (request) => {
    refuseNul(request.params);
    refuseNul(request.query);
  });

  const { data } = await openData(config);
  const feed = createFeed({
    heartbeatIntervalMs: config.heartbeatIntervalMs,
    feedHeartbeatMs: config.feedHeartbeatMs,
    maxPerAddress: host ? Infinity : config.feedMaxPerAddress,
    maxSockets: limits.feedMaxSockets,
  });
  const publicBase = () => {
    if (config.publicUrl) return config.publicUrl;
    const address = app.server.address() as AddressInfo | null;
    return `http://${urlHost(config.host)}:${address?.port ?? config.port}`;
  };
  const relay = async () =>
    createRelay({
      feed,
      alertsAfter: async (institute, afterId, limit) => {
        const since = new Date(Date.now() - config.catchUpMaxAgeSeconds * 1000);
        const rows = await data.alertsAfter(institute, afterId, since, limit);
        return rows.map((row) => toFeedMessage(row, publicBase(), signer));
      },
      highestId: (await data.recentAlerts(null, 1))[0]?.id ?? 0,
      log: app.log,
    });
  const broker = config.redisUrl
    ? await redisBroker(config.redisUrl, await relay(), busKey(jwtSecret), app.log)
    : host
      ? ipcBroker(host, await relay())
      : localBroker(feed);
  app.server.maxConnections = limits.maxConnections;
  app.decorate('config', config);
  app.decorate('data', data);
  app.decorate('feed', feed);
  app.decorate('broker', broker);
  app.decorate('limits', host?.limits ?? localLimits);
  app.decorate('admitFeed', async (address: string, closed: (release: () => void) => void) => {
    if (!host) return feed.admit(address, closed);
    // This process's own share of descriptors first, then the host-wide counts.
    let releaseHere = () => {};
    const here = feed.admit(address, (release) => (releaseHere = release));
    if (here !== 'ok') return here;
    const answer = await host.admit(address).catch(() => 'server-full' as const);
    if (answer !== 'ok') {
      releaseHere();
      return answer;
    }
    closed(() => {
      releaseHere();
      host.release(address);
    });
    return 'ok';
  });
  app.decorate('tokens', createTokens(jwtSecret, config.tokenTtlSeconds, data));
  app.decorate('pictureSigner', signer);
  app.decorate('mailer', createMailer(config, app.log));
  const pictures = data.keepsPictures ? null : createPictureFiles(picturesDir(config.dataDir));
  // With several processes the primary does this before any starts: here it would take the
  // files another process is writing.
  if (pictures && !host) await removePictureLeftovers(pictures, data, app.log);
  const push = await (async () => createPush(config, data, publicBase, app.log))().catch(
    async (error: unknown) => {
      await data.close();
      throw error;
    },
  );
  const alerts = createAlerts(data, broker, pictures, publicBase, signer);
  app.decorate('push', push);
  app.decorate('alerts', push ? push.wrap(alerts) : alerts);
  // Before the store closes: the sends in flight finish and are written.
  app.addHook('preClose', async () => {
    await push?.sender.close();
    await push?.incidents.close();
  });
  app.decorate('publicBase', publicBase);
  const receipts = createReceiptSummaries({
    claim: broker.claimSummary,
    counts: (alertId, instituteId) => data.receiptCounts(alertId, instituteId),
    send: (institute, summary) => broker.publishReceipts(institute, summary),
    log: app.log,
  });
  app.decorate('receipts', receipts);
  const incidents = createIncidents({
    data,
    broker,
    push: () => push?.incidents ?? null,
    log: app.log,
  });
  app.decorate('incidents', incidents);
  app.decorateRequest('auth', null);
  app.addHook('onClose', async () => {
    receipts.close();
    incidents.stop();
    await app.mailer.idle();
    feed.close();
    await broker.close();
    await data.close();
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    // A 503 the server chose (a full feed) keeps its status; any other 5xx is a fault.
    if ((error as Error) instanceof HashBusy || (error as Error) instanceof HashDropped) {
      return reply.code(503).header('retry-after', 1).send({ error: error.message });
    }
    if (status >= 500 && !(error instanceof HttpError)) {
      request.log.error(error);
      return reply.code(500).send({ error: 'Internal server error' });
    }
    return reply.code(status).send({ error: error.message || 'Bad request' });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'Not found' }));

  await app.register(userRoutes);
  await app.register(notifyRoutes);
  await app.register(feedRoutes);
  await app.register(receiptRoutes);
  await app.register(incidentRoutes);
  await app.register(feedTicketRoutes);
  await app.register(pictureRoutes);
  await app.register(adminRoutes);
  await app.register(adminIncidentRoutes);
  await app.register(healthRoutes);
  await app.register(wellKnownRoutes);
  await app.register(deviceRoutes);
  return app;
}
