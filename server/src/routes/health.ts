import type { FastifyPluginAsync } from 'fastify';
import { errors } from './support/schemas';

export const HEALTH_PATH = '/health/';

/**
 * For the load balancer and the operator: 200 while this node can store alerts, 503 when its
 * store does not answer. A bus that is down is said, since alerts then reach the other nodes'
 * phones from the store, a second or so later.
 */
export const healthRoutes: FastifyPluginAsync = async (app) => {
  const answer = (description: string) => ({
    description,
    type: 'object',
    required: ['status', 'store', 'bus'],
    additionalProperties: false,
    properties: {
      status: { enum: ['ok', 'degraded', 'down'] },
      store: { enum: ['up', 'down'] },
      bus: {
        enum: ['none', 'up', 'down'],
        description: 'none: one node alone; down: alerts reach other nodes from the store',
      },
    },
  });
  const schema = {
    description: "For the load balancer: whether this node can store alerts, and its bus's state",
    response: {
      200: answer('The store answers'),
      503: answer('The store does not answer'),
      500: errors({})[500],
    },
  };
  app.get(HEALTH_PATH, { schema }, async (_request, reply) => {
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
