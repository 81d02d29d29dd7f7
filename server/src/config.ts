import os from 'node:os';
import path from 'node:path';

export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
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

export const defaultConfig: ServerConfig = {
  host: '127.0.0.1',
  port: 8000,
  dataDir: path.resolve(import.meta.dirname, '..', 'data'),
  tokenTtlSeconds: 30 * DAY,
  demo: false,
  demoUsername: 'demo',
  demoEmail: 'demo@korvane.test',
  demoInstituteName: 'Varnholt Academy',
  rateLimitLoginPerIdentifier: 10,
  rateLimitLoginPerAddress: 30,
  rateLimitReset: 5,
  rateLimitConfirm: 10,
  rateLimitChangePassword: 10,
  rateLimitKeys: 100_000,
  rateLimitAlerts: 10,
  pictureBudgetMb: 500,
  feedMaxPerAddress: 20,
  feedProcesses: os.availableParallelism(),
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
  logLevel: 'error',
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

function oneOf<T extends string>(name: string, raw: string | undefined, choices: readonly T[]): T {
  const value = text(raw);
  if (value === undefined) return choices[0];
  if (!(choices as readonly string[]).includes(value)) {
    throw new Error(`${name} must be ${choices.join(' or ')}, got "${raw}"`);
  }
  return value as T;
}

function positiveInt(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  if (!/^\d+$/.test(raw.trim())) throw new Error(`${name} must be a whole number, got "${raw}"`);
  return Number(raw.trim());
}

function atLeastOne(name: string, value: number): number {
  if (value < 1) throw new Error(`${name} must be at least 1, got ${value}`);
  return value;
}

function optionalInt(name: string, raw: string | undefined): number | undefined {
  return raw === undefined || raw.trim() === '' ? undefined : positiveInt(name, raw, 0);
}

function list(raw: string | undefined): string[] | undefined {
  return text(raw)
    ?.split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
}

function text(raw: string | undefined): string | undefined {
  return raw === undefined || raw.trim() === '' ? undefined : raw.trim();
}

/** RATE_LIMIT_LOGIN is either one number for both limits or "identifier,address". */
function loginLimits(raw: string | undefined): [number, number] {
  const value = text(raw);
  if (value === undefined) {
    return [defaultConfig.rateLimitLoginPerIdentifier, defaultConfig.rateLimitLoginPerAddress];
  }
  const [first, second] = value.split(',');
  const perIdentifier = positiveInt('RATE_LIMIT_LOGIN', first, 0);
  return [perIdentifier, positiveInt('RATE_LIMIT_LOGIN', second, perIdentifier)];
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const dataDir = path.resolve(text(env.DATA_DIR) ?? defaultConfig.dataDir);
  const [rateLimitLoginPerIdentifier, rateLimitLoginPerAddress] = loginLimits(env.RATE_LIMIT_LOGIN);
  const port = positiveInt('PORT', env.PORT, defaultConfig.port);
  if (port > 65535) throw new Error(`PORT must be at most 65535, got ${port}`);
  return {
    ...defaultConfig,
    host: text(env.HOST) ?? defaultConfig.host,
    port,
    dataDir,
    publicUrl: text(env.PUBLIC_URL)?.replace(/\/+$/, ''),
    databaseUrl: text(env.DATABASE_URL),
    redisUrl: text(env.REDIS_URL),
    jwtSecret: text(env.JWT_SECRET),
    tokenTtlSeconds: positiveInt('TOKEN_TTL', env.TOKEN_TTL, defaultConfig.tokenTtlSeconds),
    demo: oneOf('DEMO', env.DEMO, ['0', '1'] as const) === '1',
    demoUsername: text(env.DEMO_USERNAME) ?? defaultConfig.demoUsername,
    demoEmail: text(env.DEMO_EMAIL) ?? defaultConfig.demoEmail,
    demoPassword: env.DEMO_PASSWORD === '' ? undefined : env.DEMO_PASSWORD,
    demoInstituteName: text(env.DEMO_INSTITUTE_NAME) ?? defaultConfig.demoInstituteName,
    corsOrigins: list(env.CORS_ORIGINS),
    rateLimitLoginPerIdentifier,
    rateLimitLoginPerAddress,
    rateLimitReset: positiveInt(
      'RATE_LIMIT_RESET',
      env.RATE_LIMIT_RESET,
      defaultConfig.rateLimitReset,
    ),
    rateLimitConfirm: positiveInt(
      'RATE_LIMIT_CONFIRM',
      env.RATE_LIMIT_CONFIRM,
      defaultConfig.rateLimitConfirm,
    ),
    rateLimitChangePassword: positiveInt(
      'RATE_LIMIT_CHANGE_PASSWORD',
      env.RATE_LIMIT_CHANGE_PASSWORD,
      defaultConfig.rateLimitChangePassword,
    ),
    feedMaxPerAddress: positiveInt(
      'FEED_MAX_PER_ADDRESS',
      env.FEED_MAX_PER_ADDRESS,
      defaultConfig.feedMaxPerAddress,
    ),
    rateLimitAlerts: positiveInt(
      'RATE_LIMIT_ALERTS',
      env.RATE_LIMIT_ALERTS,
      defaultConfig.rateLimitAlerts,
    ),
    pictureBudgetMb: positiveInt(
      'PICTURE_BUDGET_MB',
      env.PICTURE_BUDGET_MB,
      defaultConfig.pictureBudgetMb,
    ),
    rateLimitKeys: positiveInt('RATE_LIMIT_KEYS', env.RATE_LIMIT_KEYS, defaultConfig.rateLimitKeys),
    feedMaxSockets: optionalInt('FEED_MAX_SOCKETS', env.FEED_MAX_SOCKETS),
    maxConnections: optionalInt('MAX_CONNECTIONS', env.MAX_CONNECTIONS),
    feedProcesses: atLeastOne(
      'FEED_PROCESSES',
      positiveInt('FEED_PROCESSES', env.FEED_PROCESSES, defaultConfig.feedProcesses),
    ),
    requestTimeoutMs: positiveInt(
      'REQUEST_TIMEOUT_MS',
      env.REQUEST_TIMEOUT_MS,
      defaultConfig.requestTimeoutMs,
    ),
    headersTimeoutMs: positiveInt(
      'HEADERS_TIMEOUT_MS',
      env.HEADERS_TIMEOUT_MS,
      defaultConfig.headersTimeoutMs,
    ),
    connectionTimeoutMs: positiveInt(
      'CONNECTION_TIMEOUT_MS',
      env.CONNECTION_TIMEOUT_MS,
      defaultConfig.connectionTimeoutMs,
    ),
    heartbeatIntervalMs: positiveInt(
      'HEARTBEAT_INTERVAL_MS',
      env.HEARTBEAT_INTERVAL_MS,
      defaultConfig.heartbeatIntervalMs,
    ),
    hashQueue: positiveInt('HASH_QUEUE', env.HASH_QUEUE, defaultConfig.hashQueue),
    hashQueuePerAddress: positiveInt(
      'HASH_QUEUE_PER_ADDRESS',
      env.HASH_QUEUE_PER_ADDRESS,
      defaultConfig.hashQueuePerAddress,
    ),
    trustedProxies: list(env.TRUSTED_PROXIES),
    feedHeartbeatMs: positiveInt(
      'FEED_HEARTBEAT_MS',
      env.FEED_HEARTBEAT_MS,
      defaultConfig.feedHeartbeatMs,
    ),
    scryptCost: positiveInt('SCRYPT_COST', env.SCRYPT_COST, defaultConfig.scryptCost),
    catchUpMaxAgeSeconds: positiveInt(
      'CATCH_UP_MAX_AGE',
      env.CATCH_UP_MAX_AGE,
      defaultConfig.catchUpMaxAgeSeconds,
    ),
    logLevel: text(env.LOG_LEVEL) ?? defaultConfig.logLevel,
    feedAuth: oneOf('FEED_AUTH', env.FEED_AUTH, ['ticket', 'open'] as const),
    resetDelivery: oneOf('RESET_DELIVERY', env.RESET_DELIVERY, ['mail', 'answer'] as const),
    smtpUrl: text(env.SMTP_URL),
    mailFrom: text(env.MAIL_FROM) ?? defaultConfig.mailFrom,
    androidPackage: text(env.ANDROID_PACKAGE) ?? defaultConfig.androidPackage,
    androidCertFingerprints: (text(env.ANDROID_CERT_FINGERPRINTS) ?? '')
      .split(',')
      .map((entry) => entry.trim().toUpperCase())
      .filter(Boolean),
    ...pushSettings(env),
  };
}

function pushSettings(env: NodeJS.ProcessEnv): Partial<ServerConfig> {
  const setting = (name: string, fallback: number, min = 1) => {
    const value = positiveInt(name, env[name], fallback);
    if (value < min) throw new Error(`${name} must be at least ${min}, got ${value}`);
    return value;
  };
  return {
    fcmCredentials: text(env.FCM_CREDENTIALS),
    fcmEndpoint: text(env.FCM_ENDPOINT) ?? defaultConfig.fcmEndpoint,
    pushConcurrency: setting('PUSH_CONCURRENCY', defaultConfig.pushConcurrency),
    pushRetryMs: setting('PUSH_RETRY_MS', defaultConfig.pushRetryMs),
    pushLeaseMs: setting('PUSH_LEASE_MS', defaultConfig.pushLeaseMs, 300),
    pushPollMs: setting('PUSH_POLL_MS', defaultConfig.pushPollMs, 10),
  };
}

/** Fills the gaps of a partial config (as tests and startServer get it) with the defaults. */
export function resolveConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  const config = { ...loadConfig({}), ...stripUndefined(overrides) };
  return { ...config, dataDir: path.resolve(config.dataDir) };
}

function stripUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(
    Object.entries(value).filter(([, entry]) => entry !== undefined),
  ) as Partial<T>;
}
