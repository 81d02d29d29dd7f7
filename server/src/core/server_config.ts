import os from 'node:os';
import path from 'node:path';

// Every setting with its default; `config.ts` reads them from the environment.
export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  /** The operator's console's build, served at /console/; missing, /console/ says so. */
  consoleDir: string;
  /** postgres://... to keep the data in PostgreSQL instead of SQLite in dataDir. */
  databaseUrl?: string;
  /** redis://... to pass alerts between nodes; without it delivery stays in this process. */
  redisUrl?: string;
  /** Base of absolute picture addresses; derived from the listening address when absent. */
  publicUrl?: string;
  /** Falls back to a secret generated once and kept in the data folder. */
  jwtSecret?: string;
  tokenTtlSeconds: number;
  /** Seeds the demo institute and user into an empty store (DEMO=1); a deployment starts empty. */
  demo: boolean;
  demoUsername: string;
  demoEmail: string;
  /** Falls back to a password generated at the first seed and printed once. */
  demoPassword?: string;
  demoInstituteName: string;
  /** Exact allowed origins; when absent, loopback development origins are allowed. */
  corsOrigins?: string[];
  /** Login attempts a minute for one account from one address (user name and e-mail are one). */
  rateLimitLoginPerIdentifier: number;
  rateLimitLoginPerAddress: number;
  rateLimitReset: number;
  /** Feed tickets one user may take a minute. */
  rateLimitFeedTickets: number;
  /** Reset mails one account is sent an hour, whatever addresses ask for them. */
  rateLimitResetMails: number;
  rateLimitConfirm: number;
  rateLimitChangePassword: number;
  /** Alerts one user may send a minute. */
  rateLimitAlerts: number;
  /** Megabytes of pictures one institute may send an hour. */
  pictureBudgetMb: number;
  /** Counters each limit keeps; a full table forgets its oldest. */
  rateLimitKeys: number;
  /** Open feed sockets allowed from one address, and in all (derived from maxConnections). */
  feedMaxPerAddress: number;
  feedMaxSockets?: number;
  /** Connections taken at once; derived from the descriptor limit read at start. */
  maxConnections?: number;
  /**
   * Connections one address (an IPv6 /64) may hold, plain and feed; trusted proxies aside.
   * Unset: `DEFAULT_CONNECTIONS_PER_ADDRESS`, at most half of maxConnections.
   */
  maxConnectionsPerAddress?: number;
  /** Near the connection cap, a connection without a request for this long is closed. */
  firstRequestGraceMs: number;
  /** Processes sharing the port on this host; `serveFromEnv` forks them, `startServer` is one. */
  feedProcesses: number;
  /** Time to receive a whole request, its headers, and an idle connection's life. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  connectionTimeoutMs: number;
  heartbeatIntervalMs: number;
  /** Hashes waiting for a slot, in all and from one address; past either a 503. */
  hashQueue: number;
  hashQueuePerAddress: number;
  /** The balancer's addresses (or networks): only they are believed about X-Forwarded-For. */
  trustedProxies?: string[];
  /** How often each feed socket gets a `{"heartbeat": <epoch ms>}` frame the app can see. */
  feedHeartbeatMs: number;
  /** scrypt cost parameter N (a power of two); tests lower it to stay fast. */
  scryptCost: number;
  maxPictureBytes: number;
  /** How far back the catch-up list reaches. */
  catchUpMaxAgeSeconds: number;
  logLevel: string;
  /** With it, GET /metrics answers only a request with this Bearer token. */
  metricsToken?: string;
  /** A port of its own for GET /metrics (on `host`); without a token it is the only way in. */
  metricsPort?: number;
  /** Tests: every answer must match its route's response schema, else it becomes a 500. */
  checkAnswers: boolean;
  /** `ticket`: the feed needs a ticket and picture addresses are signed; `open`: neither. */
  feedAuth: 'ticket' | 'open';
  /** `mail`: the reset link goes by e-mail; `answer`: the reset request answers the token. */
  resetDelivery: 'mail' | 'answer';
  /** smtp://... or smtps://...; without it reset mails go to DATA_DIR/outbox/. */
  smtpUrl?: string;
  mailFrom: string;
  /** What /.well-known/assetlinks.json names; absent fingerprints leave it unanswered. */
  androidPackage: string;
  androidCertFingerprints: string[];
  /** Path of a Firebase service-account JSON file; without it no pushes are sent. */
  fcmCredentials?: string;
  /** Where FCM HTTP v1 is; tests point it at a stand-in on loopback. */
  fcmEndpoint: string;
  pushConcurrency: number;
  pushRetryMs: number;
  pushRetryMaxMs: number;
  pushLeaseMs: number;
  pushPollMs: number;
}

const DAY = 24 * 60 * 60;
// server/: this file sits in src/core/ of the sources, and in dist/ once built.
const SERVER_DIR = path.resolve(
  import.meta.dirname,
  import.meta.url.endsWith('.ts') ? '../..' : '..',
);

export const defaultConfig: ServerConfig = {
  host: '127.0.0.1',
  port: 8000,
  dataDir: path.join(SERVER_DIR, 'data'),
  consoleDir: path.join(SERVER_DIR, '..', 'console', 'dist'),
  tokenTtlSeconds: 30 * DAY,
  demo: false,
  demoUsername: 'demo',
  demoEmail: 'demo@korvane.test',
  demoInstituteName: 'Varnholt Academy',
  rateLimitLoginPerIdentifier: 10,
  rateLimitLoginPerAddress: 30,
  rateLimitReset: 5,
  rateLimitResetMails: 3,
  rateLimitFeedTickets: 30,
  rateLimitConfirm: 10,
  rateLimitChangePassword: 10,
  rateLimitKeys: 100_000,
  rateLimitAlerts: 10,
  pictureBudgetMb: 500,
  feedMaxPerAddress: 20,
  firstRequestGraceMs: 2000,
  feedProcesses: Math.min(4, os.availableParallelism()),
  // A 10 MB picture over a slow mobile link.
  requestTimeoutMs: 120_000,
  headersTimeoutMs: 10_000,
  connectionTimeoutMs: 60_000,
  heartbeatIntervalMs: 30_000,
  hashQueue: 64,
  hashQueuePerAddress: 4,
  feedHeartbeatMs: 25_000,
  // OWASP's minimum for scrypt with p=1; each hash takes 128 MiB for a few hundred ms.
  scryptCost: 2 ** 17,
  maxPictureBytes: 10 * 1024 * 1024,
  catchUpMaxAgeSeconds: DAY,
  logLevel: 'info',
  checkAnswers: false,
  feedAuth: 'ticket',
  resetDelivery: 'mail',
  mailFrom: 'Korvane <no-reply@localhost>',
  androidPackage: 'app.korvane.alerts',
  androidCertFingerprints: [],
  fcmEndpoint: 'https://fcm.googleapis.com',
  pushConcurrency: 100,
  pushRetryMs: 1000,
  pushRetryMaxMs: 60_000,
  pushLeaseMs: 60_000,
  pushPollMs: 1000,
};

/**
 * A school of about 130 staff behind one NAT, each phone with its feed socket and a keep-alive
 * connection or two.
 */
export const DEFAULT_CONNECTIONS_PER_ADDRESS = 400;
