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
  /** Open feed sockets allowed from one address, and in all. */
  feedMaxPerAddress: number;
  feedMaxSockets: number;
  heartbeatIntervalMs: number;
  /** scrypt cost parameter N (a power of two); tests lower it to stay fast. */
  scryptCost: number;
  maxPictureBytes: number;
  /** How far back the catch-up list reaches. */
  catchUpMaxAgeSeconds: number;
  logLevel: string;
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
  demoUsername: 'demo',
  demoEmail: 'demo@korvane.test',
  demoInstituteName: 'Varnholt Academy',
  rateLimitLoginPerIdentifier: 10,
  rateLimitLoginPerAddress: 30,
  rateLimitReset: 5,
  rateLimitConfirm: 10,
  rateLimitChangePassword: 10,
  feedMaxPerAddress: 20,
  feedMaxSockets: 20_000,
  heartbeatIntervalMs: 30_000,
  // OWASP's minimum for scrypt with p=1; each hash takes 128 MiB for a few hundred ms.
  scryptCost: 2 ** 17,
  maxPictureBytes: 10 * 1024 * 1024,
  catchUpMaxAgeSeconds: DAY,
  logLevel: 'error',
  fcmEndpoint: 'https://fcm.googleapis.com',
  pushConcurrency: 100,
  pushRetryMs: 1000,
  pushRetryMaxMs: 60_000,
  pushLeaseMs: 60_000,
  pushPollMs: 1000,
};

function positiveInt(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  if (!/^\d+$/.test(raw.trim())) throw new Error(`${name} must be a whole number, got "${raw}"`);
  return Number(raw.trim());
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
    demoUsername: text(env.DEMO_USERNAME) ?? defaultConfig.demoUsername,
    demoEmail: text(env.DEMO_EMAIL) ?? defaultConfig.demoEmail,
    demoPassword: env.DEMO_PASSWORD === '' ? undefined : env.DEMO_PASSWORD,
    demoInstituteName: text(env.DEMO_INSTITUTE_NAME) ?? defaultConfig.demoInstituteName,
    corsOrigins: text(env.CORS_ORIGINS)
      ?.split(',')
      .map((origin) => origin.trim())
      .filter(Boolean),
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
    feedMaxSockets: positiveInt(
      'FEED_MAX_SOCKETS',
      env.FEED_MAX_SOCKETS,
      defaultConfig.feedMaxSockets,
    ),
    heartbeatIntervalMs: positiveInt(
      'HEARTBEAT_INTERVAL_MS',
      env.HEARTBEAT_INTERVAL_MS,
      defaultConfig.heartbeatIntervalMs,
    ),
    scryptCost: positiveInt('SCRYPT_COST', env.SCRYPT_COST, defaultConfig.scryptCost),
    catchUpMaxAgeSeconds: positiveInt(
      'CATCH_UP_MAX_AGE',
      env.CATCH_UP_MAX_AGE,
      defaultConfig.catchUpMaxAgeSeconds,
    ),
    logLevel: text(env.LOG_LEVEL) ?? defaultConfig.logLevel,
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
