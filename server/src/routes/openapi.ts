import type { FastifyPluginAsync } from 'fastify';
import { errors } from './support/schemas';

export const OPENAPI_PATH = '/openapi.json';

/** The API described, for a second client and for tools. */
export const openApiRoutes: FastifyPluginAsync = async (app) => {
  app.get(
    OPENAPI_PATH,
    {
      schema: {
        description: 'This document: every route with its input and its answers (OpenAPI 3.1)',
        response: {
          200: { description: 'The OpenAPI document', type: 'object', required: ['openapi'] },
          ...errors({}),
        },
      },
    },
    async () => app.swagger(),
  );
};

export default openApiRoutes;
