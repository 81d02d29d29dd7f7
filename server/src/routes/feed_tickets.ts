import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { HttpError } from '../core/http_errors';
import type { DataStore, TicketOwner } from '../store/data_store';
import { signedIn } from '../auth/bearer';
import { NOT_SIGNED_IN, SIGNED_IN_SECURITY, TOO_MANY, errors } from './support/schemas';
import { CLOCK_SKEW_SECONDS } from '../auth/tokens';

export const FEED_TICKET_TTL_SECONDS = 60;

const hashTicket = (ticket: string) => createHash('sha256').update(ticket).digest('hex');

/** A single-use ticket for one feed connection of the token's institute. */
export const feedTicketRoutes: FastifyPluginAsync = async (app) => {
  // Not offered on an open feed: the app reads the 404 as "connect without one".
  if (app.config.feedAuth !== 'ticket') return;
  const schema = {
    description: "A single-use ticket for one feed connection of the token's institute",
    security: SIGNED_IN_SECURITY,
    response: {
      200: {
        description: 'The ticket, for ?ticket= of the feed address',
        type: 'object',
        required: ['ticket', 'expires_in'],
        additionalProperties: false,
        properties: {
          ticket: { type: 'string' },
          expires_in: { type: 'integer', description: 'Seconds it stays usable' },
        },
      },
      ...errors({ 401: NOT_SIGNED_IN, 429: TOO_MANY }),
    },
  };
  // Each ticket costs a store write: one account asking in a loop cannot hold up the alerts.
  const rate = app.limits('feed-tickets', {
    max: app.config.rateLimitFeedTickets,
    windowMs: 60_000,
    capacity: app.config.rateLimitKeys,
  });
  app.post(
    '/notify/feed-ticket/',
    { config: { signedIn: true }, schema },
    async (request, reply) => {
      const { claims } = signedIn(request);
      const { allowed, retryAfterSeconds } = await rate.hit(`user:${claims.user_id}`);
      if (!allowed) {
        reply.header('retry-after', retryAfterSeconds);
        throw new HttpError(429, 'Too many feed tickets, try again shortly');
      }
      const owner = { jti: claims.jti, userId: claims.user_id, generation: claims.gen };
      return {
        ticket: await issueSignedTicket(app, claims.institute, owner),
        expires_in: FEED_TICKET_TTL_SECONDS,
      };
    },
  );
};

const TTL_MS = FEED_TICKET_TTL_SECONDS * 1000;
export const TICKET_SKEW_MS = CLOCK_SKEW_SECONDS * 1000;

/**
 * A signed ticket, with no store write: with Redis its single use is registered there (and
 * expires by Redis's clock); while Redis is away the store keeps the ticket as before.
 */
export async function issueSignedTicket(
  app: FastifyInstance,
  instituteId: number,
  owner: TicketOwner,
): Promise<string> {
  const { ticket, nonce } = app.ticketSigner.sign(instituteId, owner, Date.now() + TTL_MS);
  if (!app.sharedTickets || (await app.sharedTickets.register(nonce, TTL_MS))) return ticket;
  return issueFeedTicket(app.data, instituteId, owner);
}

/** True for a signed ticket's first use while it is live. */
async function useSignedTicket(app: FastifyInstance, nonce: string, expiresAtMs: number) {
  const claimed = await app.sharedTickets?.claim(nonce);
  if (claimed !== undefined) return claimed;
  // One node or one host (one clock), or Redis away: the ticket's own expiry, a small skew
  // allowed, and its use claimed once on this host.
  if (
    Date.now() > expiresAtMs + TICKET_SKEW_MS ||
    expiresAtMs > Date.now() + TTL_MS + TICKET_SKEW_MS
  ) {
    return false;
  }
  return (await app.ticketUses.hit(nonce)).allowed;
}

/** Stores a new ticket for the institute, tied to the asking token; only its hash is kept. */
export async function issueFeedTicket(
  store: DataStore,
  instituteId: number,
  owner: TicketOwner,
): Promise<string> {
  const ticket = randomBytes(32).toString('base64url');
  const expiresAt = Math.floor(Date.now() / 1000) + FEED_TICKET_TTL_SECONDS;
  await store.addFeedTicket(hashTicket(ticket), instituteId, expiresAt, owner);
  return ticket;
}

/**
 * Uses up the request's ticket and gives the token that asked for it; throws 401 unless it
 * was live and for this institute. Asked before the institute is looked up, so a known and an
 * unknown institute answer alike.
 */
export async function checkFeedTicket(
  app: FastifyInstance,
  instituteId: number,
  ticket: unknown,
): Promise<TicketOwner> {
  // Made only when refused: an error's stack costs more than the whole check of a good ticket.
  const refused = () => new HttpError(401, 'A valid feed ticket is needed');
  if (typeof ticket !== 'string' || ticket.length === 0 || ticket.length > 512) throw refused();
  if (ticket.includes('.')) {
    const signed = app.ticketSigner.read(ticket);
    if (signed?.institute !== instituteId) throw refused();
    if (!(await useSignedTicket(app, signed.nonce, signed.expiresAtMs))) throw refused();
    return signed.owner;
  }
  const used = await app.data.useFeedTicket(hashTicket(ticket));
  if (used?.instituteId !== instituteId || !used.owner) throw refused();
  return used.owner;
}

export default feedTicketRoutes;
