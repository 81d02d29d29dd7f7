import type { FastifyPluginAsync } from 'fastify';

export const HEALTH_PATH = '/health/';

/**
 * For the load balancer and the operator: 200 while this node can store alerts, 503 when its
 * store does not answer. A bus that is down is said, since alerts then reach the other nodes'
 * phones from the store, a second or so later.
 */
export const healthRoutes: FastifyPluginAsync = async (app) => {
  app.get(HEALTH_PATH, async (_request, reply) => {
    const store = await app.data.hasInstitutes().then(
      () => 'up' as const,
      () => 'down' as const,
    );
    const bus = app.broker.state();
    const status = store === 'down' ? 'down' : bus === 'down' ? 'degraded' : 'ok';
    return reply.code(store === 'up' ? 200 : 503).send({ status, store, bus });
  });
};

export default healthRoutes;
