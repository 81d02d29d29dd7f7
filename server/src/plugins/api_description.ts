import swagger from '@fastify/swagger';
import { Ajv, type ValidateFunction } from 'ajv';
import type { FastifyInstance, FastifySchema } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError } from '../core/http_errors';
import { jsonText } from '../core/shared_json';

declare module 'fastify' {
  interface FastifySchema {
    /** For the document only, where the route reads its input itself (a form, a query). */
    'x-body'?: unknown;
    'x-querystring'?: unknown;
  }
  interface FastifyInstance {
    /** Every route as registered, for the check that each one is described. */
    registeredRoutes: { method: string; url: string; schema?: FastifySchema }[];
  }
}

/**
 * The OpenAPI document, made from the routes' own schemas. Answers are written as plain JSON
 * (the schemas describe them, they do not reshape them); with `checkAnswers` (tests) each one
 * must match its schema, else the client gets a 500 that says why.
 */
export const apiDescriptionPlugin = fp(
  async (app) => {
    const check = app.config.checkAnswers;
    const registeredRoutes: FastifyInstance['registeredRoutes'] = [];
    app.decorate('registeredRoutes', registeredRoutes);
    app.addHook('onRoute', (route) => {
      for (const method of [route.method].flat()) {
        registeredRoutes.push({ method, url: route.url, schema: route.schema });
      }
    });
    const ajv = new Ajv({ strict: false, validateFormats: false, allErrors: true });
    app.setSerializerCompiler(({ schema, method, url, httpStatus }) => {
      if (!check) return jsonText;
      let validate: ValidateFunction;
      try {
        validate = ajv.compile(schema as object);
      } catch (error) {
        throw new Error(`${method} ${url} ${httpStatus}: ${(error as Error).message}`);
      }
      return (data) => {
        if (!validate(data)) {
          throw new HttpError(
            500,
            `The ${httpStatus} answer of ${method} ${url} does not match its schema: ` +
              ajv.errorsText(validate.errors),
          );
        }
        return jsonText(data);
      };
    });

    await app.register(swagger, {
      openapi: {
        openapi: '3.1.0',
        info: {
          title: 'Korvane alert server',
          version: '1',
          description:
            'Sign-in, alerts with a picture, receipts and push devices of the Korvane app. ' +
            'The live feed is a WebSocket; its frames are described in asyncapi.json.',
        },
        components: {
          securitySchemes: {
            bearer: { type: 'http', scheme: 'bearer', bearerFormat: 'JWT' },
            metricsToken: { type: 'http', scheme: 'bearer', description: 'METRICS_TOKEN' },
          },
        },
      },
      transform: ({ schema, url }) => {
        if (!schema) return { schema, url };
        const { 'x-body': body, 'x-querystring': querystring, ...rest } = schema as FastifySchema;
        return {
          schema: {
            ...rest,
            ...(body ? { body } : {}),
            ...(querystring ? { querystring } : {}),
          } as typeof schema,
          url,
        };
      },
    });
  },
  { name: 'korvane-api-description', dependencies: ['korvane-config'] },
);
