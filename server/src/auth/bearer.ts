import type { FastifyRequest } from 'fastify';
import { TokenError, type AccessClaims, type Tokens } from './tokens';
import { HttpError } from '../core/http_errors';
import type { User } from '../store/rows';

export interface SignedIn {
  claims: AccessClaims;
  user: User;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route takes only a valid bearer token, checked before the body is read. */
    signedIn?: boolean;
  }
  interface FastifyRequest {
    auth: SignedIn | null;
  }
}

/** Checks the bearer token of a request; every failure is a 401. */
export async function authenticate(request: FastifyRequest, tokens: Tokens): Promise<SignedIn> {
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

/** The token's claims and user, for a route declared with `config: { signedIn: true }`. */
export function signedIn(request: FastifyRequest): SignedIn {
  if (!request.auth) throw new Error(`${request.routeOptions.url} lacks config.signedIn`);
  return request.auth;
}
