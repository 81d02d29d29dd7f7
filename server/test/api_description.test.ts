import { Validator } from '@seriousme/openapi-schema-validator';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { testConfig } from '../src/testing/test_config';

type Operation = {
  description?: string;
  responses?: Record<string, { content?: Record<string, { schema?: unknown }> }>;
};
type Document = { openapi: string; paths: Record<string, Record<string, Operation>> };

/** Fastify's `:name` path parameters as OpenAPI writes them. */
const openApiPath = (url: string) => url.replace(/:([A-Za-z_]+)/g, '{$1}');

describe('the API description', () => {
  let app: FastifyInstance;
  let document: Document;

  beforeAll(async () => {
    app = await buildApp(testConfig({ metricsToken: 'scrape-token-0123456789' }));
    await app.ready();
    const served = await app.inject({ method: 'GET', url: '/openapi.json' });
    expect(served.statusCode).toBe(200);
    document = served.json();
  });
  afterAll(() => app.close());

  it('is a valid OpenAPI 3.1 document', async () => {
    const result = await new Validator().validate(document as never);
    expect(result.errors ?? []).toEqual([]);
    expect(result.valid).toBe(true);
    expect(document.openapi).toBe('3.1.0');
  });

  it('describes every route the server registers, with its answers, errors included', () => {
    // HEAD mirrors GET, and the CORS preflight is the plugin's.
    const routes = app.registeredRoutes.filter(
      ({ method, url }) => method !== 'HEAD' && !(method === 'OPTIONS' && url === '*'),
    );
    expect(routes.length).toBeGreaterThan(15);
    const faults: string[] = [];
    for (const { method, url, schema } of routes) {
      const name = `${method} ${url}`;
      const response = schema?.response as Record<string, unknown> | undefined;
      if (typeof schema?.description !== 'string' || schema.description.length < 10) {
        faults.push(`${name} has no description`);
      }
      const statuses = Object.keys(response ?? {});
      if (!statuses.some((status) => /^(2\d\d|101)$/.test(status))) {
        faults.push(`${name} has no schema for its answer`);
      }
      if (!statuses.some((status) => /^[45]\d\d$/.test(status))) {
        faults.push(`${name} has no schema for its errors`);
      }
      const operation = document.paths[openApiPath(url)]?.[method.toLowerCase()];
      if (!operation) faults.push(`${name} is missing from the document`);
      else if (!operation.description) faults.push(`${name} has no description in the document`);
    }
    expect(faults).toEqual([]);
  });

  it('names the routes for signed-in users as needing a bearer token', () => {
    const login = document.paths['/user/login/'].post as { security?: unknown };
    const ticket = document.paths['/notify/feed-ticket/'].post as { security?: unknown };
    expect(login.security).toBeUndefined();
    expect(ticket.security).toEqual([{ bearer: [] }]);
    const form = document.paths['/notify/mobile-app-send-alert/'].post as {
      requestBody?: { content?: Record<string, unknown> };
    };
    expect(Object.keys(form.requestBody?.content ?? {})).toEqual(['multipart/form-data']);
  });
});

describe("answers checked against their route's schema in tests", () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildApp(testConfig());
    const schema = {
      description: 'A route whose answers are checked',
      response: {
        200: {
          type: 'object',
          required: ['count'],
          additionalProperties: false,
          properties: { count: { type: 'integer' } },
        },
      },
    };
    app.get<{ Querystring: { answer: string } }>('/checked', { schema }, async (request) =>
      JSON.parse(request.query.answer),
    );
    await app.ready();
  });
  afterAll(() => app.close());

  it.each([
    ['{"count":3}', 200, { count: 3 }],
    ['{"count":"3"}', 500, undefined],
    ['{"count":3,"extra":true}', 500, undefined],
    ['{}', 500, undefined],
  ])('%s answers %i', async (answer, status, body) => {
    const response = await app.inject({ method: 'GET', url: '/checked', query: { answer } });
    expect(response.statusCode).toBe(status);
    // As sent, not reshaped by the schema.
    if (body) expect(response.json()).toEqual(body);
    else expect(response.body).toContain('does not match its schema');
  });
});
