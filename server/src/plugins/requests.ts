import type { FastifyError } from 'fastify';
import fp from 'fastify-plugin';
import { HashBusy, HashDropped } from '../auth/passwords';
import { HttpError } from '../core/http_errors';
import { refuseNul } from '../routes/support/input';
import { STORE_RETRY_AFTER_SECONDS, storeUnavailable } from '../store/unavailable';

/** What every request meets: JSON bodies, no NUL in any input, errors as `{"error": ...}`. */
export const requestsPlugin = fp(
  async (app) => {
    // The app sends "Content-Type: application/json" with an empty body on bodiless POSTs.
    const defaultJson = app.getDefaultJsonParser('error', 'error');
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      if (text === '') return done(null, undefined);
      return defaultJson(request, text, (error, value) => {
        if (error) return done(error);
        try {
          refuseNul(value);
        } catch (refused) {
          return done(refused as Error);
        }
        return done(null, value);
      });
    });
    app.addHook('preValidation', async (request) => {
      refuseNul(request.params);
      refuseNul(request.query);
    });

    app.setErrorHandler((error: FastifyError, request, reply) => {
      const status = error.statusCode ?? 500;
      // A 503 the server chose (a full feed) keeps its status; any other 5xx is a fault.
      if ((error as Error) instanceof HashBusy || (error as Error) instanceof HashDropped) {
        return reply.code(503).header('retry-after', 1).send({ error: error.message });
      }
      if (status >= 500 && storeUnavailable(error)) {
        request.log.warn({ err: error }, 'store unavailable');
        return reply
          .code(503)
          .header('retry-after', STORE_RETRY_AFTER_SECONDS)
          .send({ error: 'The store is busy, try again shortly' });
      }
      if (status >= 500 && !(error instanceof HttpError)) {
        request.log.error(error);
        return reply.code(500).send({ error: 'Internal server error' });
      }
      return reply.code(status).send({ error: error.message || 'Bad request' });
    });
    app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'Not found' }));
  },
  { name: 'korvane-requests' },
);
