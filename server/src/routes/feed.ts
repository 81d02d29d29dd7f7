import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { ServerResponse } from 'node:http';
import type { WebSocket } from 'ws';
import { HttpError } from '../core/http_errors';
import type { TicketOwner } from '../store/data_store';
import { ownerStillSignedIn } from '../feed/feed_sessions';
import { checkFeedTicket } from './feed_tickets';
import { isStoredId } from './support/input';
import { clientKey } from './support/limits';
import { BAD_INPUT, errors } from './support/schemas';

type Listener = (...args: unknown[]) => void;

export const feedRoutes: FastifyPluginAsync = async (app) => {
  const logError = (error: Error) => app.log.error(error);
  /** The token behind each ticket upgrade, from the check to the socket. */
  const owners = new WeakMap<FastifyRequest, TicketOwner>();
  // With FEED_AUTH=open no credentials, as the plain wire has it: anyone may listen.
  app.route<{ Params: { institute: string }; Querystring: { ticket?: unknown } }>({
    method: 'GET',
    url: '/ws/alert/ns_group_alert_:institute/',
    schema: {
      description:
        "The institute's live feed (WebSocket); its frames are described in asyncapi.json",
      params: {
        type: 'object',
        required: ['institute'],
        properties: { institute: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } },
      },
      'x-querystring': {
        type: 'object',
        properties: {
          ticket: {
            type: 'string',
            description: 'From POST /notify/feed-ticket/; not asked with FEED_AUTH=open',
          },
        },
      },
      response: {
        101: { description: 'Switched to the WebSocket feed' },
        ...errors({
          400: BAD_INPUT,
          401: 'No valid ticket for this institute',
          404: 'No such institute',
          426: 'Not a WebSocket upgrade',
          429: 'Too many feed connections from this address',
          503: 'The feed is full',
        }),
      },
    },
    // Runs before the upgrade, so an unknown institute is refused with a plain 404.
    preHandler: async (request) => {
      const institute = Number(request.params.institute);
      if (app.config.feedAuth === 'ticket') {
        owners.set(request, await checkFeedTicket(app, institute, request.query.ticket));
      }
      if (!isStoredId(institute) || !(await app.data.institute(institute))) {
        throw new HttpError(404, 'Institute not found');
      }
      if (!request.ws) return;
      const admission = await app.admitFeed(clientKey(request), request.raw.socket);
      if (admission === 'address-full') {
        throw new HttpError(429, 'Too many feed connections from this address');
      }
      if (admission === 'server-full') throw new HttpError(503, 'The feed is full, try later');
    },
    handler: async (_request, reply) =>
      reply
        .code(426)
        .header('upgrade', 'websocket')
        .send({ error: 'Expected a WebSocket upgrade' }),
    wsHandler: (socket, request) => {
      const institute = Number(request.params.institute);
      app.broker.watch(institute);
      const owner = owners.get(request);
      const plugins = socket.listeners('error') as Listener[];
      // The feed's own error listener (it logs and ends the socket) is on before the plugin's go.
      app.feed.subscribe(institute, socket, owner);
      forgetUpgradeRequest(socket, request, plugins);
      // Checked once the socket can hear a revocation: one made since the ticket is not missed.
      if (owner) {
        ownerStillSignedIn(app.data, owner).then(
          (valid) => valid || app.feed.revoke({ jti: owner.jti }),
          logError,
        );
      }
    },
  });
};

/**
 * An open feed socket keeps no hold on the HTTP request that opened it: the plugin's error
 * listener (which holds the request and reply) goes, the feed's own (which logs, as the
 * plugin's did) stays, and the hijacked response lets go of the TCP socket. About 2.5 KiB less
 * per idle subscriber.
 */
function forgetUpgradeRequest(socket: WebSocket, request: FastifyRequest, plugins: Listener[]) {
  for (const listener of plugins) socket.off('error', listener);
  const tcp = request.raw.socket;
  const response = (tcp as { _httpMessage?: unknown } | undefined)?._httpMessage;
  if (response instanceof ServerResponse && response.req === request.raw) {
    response.detachSocket(tcp);
  }
}

export default feedRoutes;
