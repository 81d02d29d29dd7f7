import type { Alerts } from './alerts/raise';
import type { AccessClaims, Tokens } from './auth/tokens';
import type { ServerConfig } from './config';
import type { Feed } from './feed/hub';
import type { DataStore } from './store/data';
import type { User } from './store/rows';

declare module 'fastify' {
  interface FastifyInstance {
    config: ServerConfig;
    /** The store the routes use: SQLite, or PostgreSQL with DATABASE_URL. */
    data: DataStore;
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
