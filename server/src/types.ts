import type { Alerts } from './alerts/raise';
import type { Mailer } from './auth/reset_mail';
import type { PictureSigner } from './auth/signed_pictures';
import type { AccessClaims, Tokens } from './auth/tokens';
import type { ServerConfig } from './config';
import type { Broker } from './feed/broker';
import type { Feed } from './feed/hub';
import type { Push } from './push/push';
import type { DataStore } from './store/data';
import type { User } from './store/rows';

declare module 'fastify' {
  interface FastifyInstance {
    config: ServerConfig;
    /** The store the routes use: SQLite, or PostgreSQL with DATABASE_URL. */
    data: DataStore;
    feed: Feed;
    broker: Broker;
    alerts: Alerts;
    tokens: Tokens;
    /** Push delivery over FCM, or null when no credentials are set. */
    push: Push | null;
    /** Scheme, host and port that picture addresses start with. */
    publicBase(): string;
    /** Signs picture addresses when the feed needs tickets; null on an open feed. */
    pictureSigner: PictureSigner | null;
    mailer: Mailer;
  }
  interface FastifyRequest {
    auth: { claims: AccessClaims; user: User } | null;
  }
}
