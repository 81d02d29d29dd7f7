import type { FastifyPluginAsync } from 'fastify';
import { METRICS_CONTENT_TYPE } from '../core/metrics';
import { METRICS_PATH, metricsAllowed } from '../core/metrics_http';
import { HttpError } from '../core/http_errors';
import { errors } from './support/schemas';

/**
 * The figures for Prometheus. Closed on the public port unless METRICS_TOKEN is set, and
 * then only for a request that carries it.
 */
export const metricsRoutes: FastifyPluginAsync = async (app) => {
  const { metricsToken } = app.config;
  app.get(
    METRICS_PATH,
    {
      schema: {
        description:
          "This node's figures in Prometheus' text format (with several feed processes, all " +
          'added up). Closed unless METRICS_TOKEN is set; then it is the Bearer token asked',
        security: [{ metricsToken: [] }],
        response: {
          200: {
            description: 'The figures',
            content: { 'text/plain': { schema: { type: 'string' } } },
          },
          ...errors({ 401: 'No or a wrong metrics token', 404: 'No METRICS_TOKEN is set' }),
        },
      },
    },
    async (request, reply) => {
      if (metricsToken === undefined) throw new HttpError(404, 'Not found');
      if (!metricsAllowed(request.headers.authorization, metricsToken)) {
        reply.header('www-authenticate', 'Bearer');
        throw new HttpError(401, 'A valid metrics token is needed');
      }
      return reply.type(METRICS_CONTENT_TYPE).send(await app.metricsText());
    },
  );
};

export default metricsRoutes;
