import path from 'node:path';
import { defaultConfig, type ServerConfig } from './server_config';

export { defaultConfig, type ServerConfig } from './server_config';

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
    rateLimitFeedTickets: positiveInt(
      'RATE_LIMIT_FEED_TICKETS',
      env.RATE_LIMIT_FEED_TICKETS,
      defaultConfig.rateLimitFeedTickets,
    ),
    rateLimitResetMails: positiveInt(
      'RATE_LIMIT_RESET_MAILS',
      env.RATE_LIMIT_RESET_MAILS,
      defaultConfig.rateLimitResetMails,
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
    maxConnectionsPerAddress: optionalInt(
      'MAX_CONNECTIONS_PER_ADDRESS',
      env.MAX_CONNECTIONS_PER_ADDRESS,
    ),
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
    metricsToken: text(env.METRICS_TOKEN),
    metricsPort: optionalInt('METRICS_PORT', env.METRICS_PORT),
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
