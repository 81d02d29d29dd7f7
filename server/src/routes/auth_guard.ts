import type { FastifyRequest } from 'fastify';
import { TokenError, type Tokens } from '../auth/tokens';
import { HttpError } from '../core/http_errors';

/** Checks the bearer token of a request; every failure is a 401. */
export async function authenticate(request: FastifyRequest, tokens: Tokens) {
  const header = request.headers.authorization;
  const match = header ? /^Bearer +(\S+) *$/i.exec(header) : null;
  if (!match) throw new HttpError(401, 'Missing bearer token');
  try {
    return await tokens.verify(match[1]);
  } catch (error) {
    if (error instanceof TokenError) throw new HttpError(401, error.message);
    throw error;
  }
}
