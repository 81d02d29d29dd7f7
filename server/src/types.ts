import type { Incidents } from './alerts/incidents';
import type { Alerts } from './alerts/raise';
import type { Mailer } from './auth/reset_mail';
import type { PictureSigner } from './auth/signed_pictures';
import type { AccessClaims, Tokens } from './auth/tokens';
import type { ServerConfig } from './config';
import type { Limits } from './auth/limiter';
import type { Broker } from './feed/broker';
import type { Admission, Feed } from './feed/hub';
import type { ReceiptSummaries } from './feed/receipt_summary';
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
    /** The rate limits: this process's own, or host-wide with several feed processes. */
    limits: Limits;
    /** Takes a place for a feed socket about to open; gives it back when `closed` fires. */
    admitFeed(address: string, closed: (release: () => void) => void): Promise<Admission>;
    alerts: Alerts;
    /** Closes alerts and takes the staff's answers, telling every phone. */
    incidents: Incidents;
    /** Sends an alert's receipt counts on its feed when they change. */
    receipts: ReceiptSummaries;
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
