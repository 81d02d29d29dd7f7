import fp from 'fastify-plugin';
import { authenticate } from '../auth/bearer';
import { localLimits, type Limit, type Limits } from '../auth/limiter';
import { createTicketSigner, type TicketSigner } from '../auth/feed_ticket_signer';
import { redisLimits, type SharedTickets } from '../auth/redis_limits';
import { createMailer, type Mailer } from '../auth/reset_mail';
import { createPictureSigner, type PictureSigner } from '../auth/signed_pictures';
import { createTokens, type Tokens } from '../auth/tokens';
import type { HostLink } from '../feed/host_link';
import { FEED_TICKET_TTL_SECONDS, TICKET_SKEW_MS } from '../routes/feed_tickets';

declare module 'fastify' {
  interface FastifyInstance {
    tokens: Tokens;
    /** Signs picture addresses when the feed needs tickets; null on an open feed. */
    pictureSigner: PictureSigner | null;
    mailer: Mailer;
    /** The rate limits: on Redis for all nodes, host-wide with several feed processes, or this process's own. */
    limits: Limits;
    /** Signs the feed tickets, which are not stored. */
    ticketSigner: TicketSigner;
    /** With Redis, where each ticket's single use is claimed; else none. */
    sharedTickets: SharedTickets | null;
    /** Without Redis (or while it is away), each ticket's single use on this host. */
    ticketUses: Limit;
  }
}

/** Tokens, picture signatures, reset mail and rate limits; one hook checks signed-in routes. */
export const authPlugin = fp<{ jwtSecret: string; host?: HostLink }>(
  async (app, { jwtSecret, host }) => {
    const { config } = app;
    const tokens = createTokens(jwtSecret, config.tokenTtlSeconds, app.data);
    app.decorate('tokens', tokens);
    app.decorate(
      'pictureSigner',
      config.feedAuth === 'ticket'
        ? createPictureSigner(jwtSecret, config.catchUpMaxAgeSeconds)
        : null,
    );
    app.decorate('mailer', createMailer(config, app.log));
    app.addHook('onClose', async () => app.mailer.idle());
    // With several nodes the limits hold for all of them together.
    const shared = config.redisUrl ? redisLimits(config.redisUrl) : undefined;
    if (shared) app.addHook('onClose', () => shared.close());
    app.decorate('limits', shared?.limits ?? host?.limits ?? localLimits);
    app.decorate('ticketSigner', createTicketSigner(jwtSecret));
    app.decorate('sharedTickets', shared?.tickets ?? null);
    app.decorate(
      'ticketUses',
      app.limits('feed-ticket-uses', {
        max: 1,
        windowMs: FEED_TICKET_TTL_SECONDS * 1000 + 2 * TICKET_SKEW_MS,
        capacity: config.rateLimitKeys,
      }),
    );

    app.decorateRequest('auth', null);
    app.addHook('onRequest', async (request) => {
      if (request.routeOptions.config.signedIn) request.auth = await authenticate(request, tokens);
    });
  },
  { name: 'korvane-auth', dependencies: ['korvane-config', 'korvane-store'] },
);
