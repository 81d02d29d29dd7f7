import type { Alerts } from './alerts/raise';
import type { AccessClaims, Tokens } from './auth/tokens';
import type { ServerConfig } from './config';
import type { Feed } from './feed/hub';
import type { Store, User } from './store/store';

declare module 'fastify' {
  interface FastifyInstance {
    config: ServerConfig;
    store: Store;
    feed: Feed;
    alerts: Alerts;
    tokens: Tokens;
    /** Scheme, host and port that picture addresses start with. */
    publicBase(): string;
  }
  interface FastifyRequest {
    auth: { claims: AccessClaims; user: User } | null;
  }
}
