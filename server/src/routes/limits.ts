import type { FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { createLimiter } from '../auth/limiter';
import { HttpError } from '../http_errors';

const MINUTE = 60_000;

/** A per-minute limit keyed by `key`; past it the request is a 429 with Retry-After. */
export function perMinute(
  max: number,
  key: (request: FastifyRequest) => string | Promise<string>,
): preHandlerAsyncHookHandler {
  const limiter = createLimiter({ max, windowMs: MINUTE });
  return async (request, reply) => {
    const { allowed, retryAfterSeconds } = limiter.hit(await key(request));
    if (!allowed) {
      reply.header('retry-after', retryAfterSeconds);
      throw new HttpError(429, `Too many attempts, try again in ${retryAfterSeconds} s`);
    }
  };
}
