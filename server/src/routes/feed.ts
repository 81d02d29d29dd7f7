import type { FastifyInstance } from 'fastify';
import type { Feed } from '../feed';
import { HttpError } from '../http_errors';
import type { Store } from '../store/store';

export function feedRoutes(app: FastifyInstance, deps: { feed: Feed; store: Store }): void {
  // No credentials: the app opens the feed without any, so anyone may listen to an institute.
  app.route<{ Params: { institute: string } }>({
    method: 'GET',
    url: '/ws/alert/ns_group_alert_:institute/',
    schema: {
      params: {
        type: 'object',
        required: ['institute'],
        properties: { institute: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } },
      },
    },
    // Runs before the upgrade, so an unknown institute is refused with a plain 404.
    preHandler: async (request) => {
      if (!deps.store.institute(Number(request.params.institute))) {
        throw new HttpError(404, 'Institute not found');
      }
    },
    handler: async (_request, reply) =>
      reply
        .code(426)
        .header('upgrade', 'websocket')
        .send({ error: 'Expected a WebSocket upgrade' }),
    wsHandler: (socket, request) => {
      deps.feed.subscribe(Number(request.params.institute), socket);
    },
  });
}
