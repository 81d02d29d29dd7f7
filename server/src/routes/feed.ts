import type { FastifyPluginAsync } from 'fastify';
import { HttpError } from '../http_errors';

export const feedRoutes: FastifyPluginAsync = async (app) => {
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
      if (!(await app.store.institute(Number(request.params.institute)))) {
        throw new HttpError(404, 'Institute not found');
      }
    },
    handler: async (_request, reply) =>
      reply
        .code(426)
        .header('upgrade', 'websocket')
        .send({ error: 'Expected a WebSocket upgrade' }),
    wsHandler: (socket, request) => {
      app.feed.subscribe(Number(request.params.institute), socket);
    },
  });
};
