import { Redis } from 'ioredis';
import { localLimits, type LimitAnswer, type Limits } from './limiter';

// One fixed window per key, counted atomically on Redis: every node shares it.
const TAKE = `
local count = tonumber(redis.call('GET', KEYS[1]) or '0')
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then
  count = 0
  ttl = tonumber(ARGV[3])
end
local amount = tonumber(ARGV[1])
local allowed = count + amount <= tonumber(ARGV[2])
if allowed or ARGV[4] == '1' then
  redis.call('SET', KEYS[1], count + amount, 'PX', ttl)
end
return { allowed and 1 or 0, ttl }
`;

const PREFIX = 'korvane:limit:';
const TICKET_PREFIX = 'korvane:ticket:';
const COMMAND_TIMEOUT_MS = 250;
/** After a failure, how long each node counts alone before it asks Redis again. */
const RETRY_MS = 1000;

/**
 * Limits counted on Redis for every node at once, and the feed tickets' single uses. While Redis does not answer, each node
 * counts in its own memory, so a limit is never a reason to refuse an alert.
 */
/** Single uses of feed tickets, kept by Redis's clock for every node. */
export interface SharedTickets {
  /** False when Redis did not take it. */
  register(nonce: string, ttlMs: number): Promise<boolean>;
  /** True for the ticket's first use while live, false after; undefined when Redis is away. */
  claim(nonce: string): Promise<boolean | undefined>;
}

export function redisLimits(url: string): {
  limits: Limits;
  tickets: SharedTickets;
  close(): Promise<void>;
} {
  const redis = new Redis(url, {
    connectTimeout: 2000,
    commandTimeout: COMMAND_TIMEOUT_MS,
    maxRetriesPerRequest: 1,
    enableOfflineQueue: false,
    retryStrategy: (times: number) => Math.min(times * 100, 1000),
    lazyConnect: true,
  });
  redis.on('error', () => {});
  redis.connect().catch(() => {});
  // A hung Redis holds one request a second for the time-out, not every request.
  let downUntil = 0;
  const limits: Limits = (name, options) => {
    const fallback = localLimits(name, options);
    const take = async (key: string, amount: number, countRefused = false) => {
      if (Date.now() < downUntil) return fallback.take(key, amount, countRefused);
      try {
        const [allowed, ttl] = (await redis.eval(
          TAKE,
          1,
          `${PREFIX}${name}:${key}`,
          amount,
          options.max,
          options.windowMs,
          countRefused ? '1' : '0',
        )) as [number, number];
        return { allowed: allowed === 1, retryAfterSeconds: Math.ceil(ttl / 1000) } as LimitAnswer;
      } catch {
        downUntil = Date.now() + RETRY_MS;
        return fallback.take(key, amount, countRefused);
      }
    };
    return { hit: (key) => take(key, 1, true), take };
  };
  const tickets: SharedTickets = {
    async register(nonce, ttlMs) {
      if (Date.now() < downUntil) return false;
      try {
        return (await redis.set(`${TICKET_PREFIX}${nonce}`, '1', 'PX', ttlMs)) === 'OK';
      } catch {
        downUntil = Date.now() + RETRY_MS;
        return false;
      }
    },
    async claim(nonce) {
      if (Date.now() < downUntil) return undefined;
      try {
        return (await redis.del(`${TICKET_PREFIX}${nonce}`)) === 1;
      } catch {
        downUntil = Date.now() + RETRY_MS;
        return undefined;
      }
    },
  };
  return { limits, tickets, close: async () => void redis.disconnect() };
}
