import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { HttpError } from '../http_errors';

const MINUTE = 60_000;

/**
 * A per-minute limit keyed by `key`. Built on createRateLimit because the plugin's own
 * preHandler runs only once per request, and login needs two limits.
 */
export function perMinute(
  app: FastifyInstance,
  max: number,
  key: (request: FastifyRequest) => string,
): preHandlerAsyncHookHandler {
  const check = app.createRateLimit({ max, timeWindow: MINUTE, keyGenerator: key });
  return async (request, reply) => {
    const limit = await check(request);
    if (!limit.isAllowed && limit.isExceeded) {
      reply.header('retry-after', limit.ttlInSeconds);
      throw new HttpError(429, `Too many attempts, try again in ${limit.ttlInSeconds} s`);
    }
  };
}
