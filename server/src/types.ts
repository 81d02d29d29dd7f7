import type { Alerts } from './alerts';
import type { AccessClaims } from './auth/tokens';
import type { Feed } from './feed';
import type { Store, User } from './store/store';

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
    feed: Feed;
    alerts: Alerts;
    /** Scheme, host and port that picture addresses start with. */
    publicBase(): string;
  }
  interface FastifyRequest {
    auth: { claims: AccessClaims; user: User } | null;
  }
}
