import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { HttpError } from '../../core/http_errors';
import { addressKey } from './client_address';

/** The client's address as limits count it (its /64 for IPv6). */
export const clientKey = (request: FastifyRequest) => addressKey(request.ip);

const MINUTE = 60_000;

/** A per-minute limit keyed by `key`; past it the request is a 429 with Retry-After. */
export function perMinute(
  app: FastifyInstance,
  name: string,
  max: number,
  key: (request: FastifyRequest) => string | Promise<string>,
  capacity?: number,
): preHandlerAsyncHookHandler {
  const limiter = app.limits(name, { max, windowMs: MINUTE, capacity });
  return async (request, reply) => {
    const { allowed, retryAfterSeconds } = await limiter.hit(await key(request));
    if (!allowed) {
      reply.header('retry-after', retryAfterSeconds);
      throw new HttpError(429, `Too many attempts, try again in ${retryAfterSeconds} s`);
    }
  };
}
