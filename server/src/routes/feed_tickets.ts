import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { HttpError } from '../core/http_errors';
import type { DataStore, TicketOwner } from '../store/data_store';
import { signedIn } from '../auth/bearer';

export const FEED_TICKET_TTL_SECONDS = 60;

const hashTicket = (ticket: string) => createHash('sha256').update(ticket).digest('hex');

/** A single-use ticket for one feed connection of the token's institute. */
export const feedTicketRoutes: FastifyPluginAsync = async (app) => {
  // Not offered on an open feed: the app reads the 404 as "connect without one".
  if (app.config.feedAuth !== 'ticket') return;
  app.post('/notify/feed-ticket/', { config: { signedIn: true } }, async (request) => {
    const { claims } = signedIn(request);
    const owner = { jti: claims.jti, userId: claims.user_id, generation: claims.gen };
    return {
      ticket: await issueFeedTicket(app.data, claims.institute, owner),
      expires_in: FEED_TICKET_TTL_SECONDS,
    };
  });
};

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
  const used =
    typeof ticket === 'string' && ticket.length > 0 && ticket.length <= 256
      ? await app.data.useFeedTicket(hashTicket(ticket))
      : undefined;
  if (used?.instituteId !== instituteId || !used.owner) {
    throw new HttpError(401, 'A valid feed ticket is needed');
  }
  return used.owner;
}

export default feedTicketRoutes;
