import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { parseAlertFields, type AlertFormRules } from '../alerts/fields';
import { EVENT_NAMES } from '../alerts/kinds';
import { HttpError, badRequest } from '../core/http_errors';
import { signedIn } from '../auth/bearer';
import { MAX_ID, isStoredId } from './support/input';
import { readForm } from './support/form';
import { CATCH_UP_LIMIT, acceptsGzip, catchUpAnswers, gzipped } from './support/catch_up_answers';

export { CATCH_UP_LIMIT };
import { FEED_MESSAGE_SCHEMA } from '../alerts/frame_schemas';
import { CLOSURE_SCHEMA } from '../alerts/incident_schemas';
import { NOT_SIGNED_IN, SIGNED_IN_SECURITY, errors, messageAnswer } from './support/schemas';

const FIELDS = ['lat', 'lon', 'event_type', 'user_id', 'timestamp', 'custom_msg'] as const;
const REQUIRED = ['lat', 'lon', 'event_type', 'user_id', 'timestamp'] as const;

const APP_FORM_SCHEMA = {
  type: 'object',
  required: [...REQUIRED],
  properties: {
    lat: { type: 'string', description: 'Decimal degrees' },
    lon: { type: 'string', description: 'Decimal degrees' },
    event_type: { type: 'string', description: 'The kind of alert, as the app names it' },
    user_id: { type: 'string', description: 'The signed-in user' },
    timestamp: { type: 'string', description: 'Whole seconds since the epoch' },
    custom_msg: { type: 'string', description: 'Free text, for the free-text kind only' },
    detect_image: { type: 'string', format: 'binary', description: 'JPEG or PNG, last' },
  },
};

const MINUTE = 60_000;
const IDEMPOTENCY_KEY = /^[\x21-\x7e]{1,128}$/;
const HOUR = 60 * MINUTE;

const APP_FORM: AlertFormRules = {
  kindField: 'event_type',
  kinds: EVENT_NAMES,
  messageField: 'custom_msg',
  fileField: 'detect_image',
  required: true,
  messageOnlyForFreeText: true,
};

/** The app's alert form. */
export const notifyRoutes: FastifyPluginAsync = async (app) => {
  const { config } = app;
  const alertRate = app.limits('alerts', {
    max: config.rateLimitAlerts,
    windowMs: MINUTE,
    capacity: config.rateLimitKeys,
  });
  const pictureBudget = app.limits('pictures', {
    max: config.pictureBudgetMb * 1024 * 1024,
    windowMs: HOUR,
    capacity: config.rateLimitKeys,
  });
  const refuse = (reply: FastifyReply, retryAfterSeconds: number, message: string) => {
    reply.header('retry-after', retryAfterSeconds);
    return new HttpError(429, message);
  };

  app.post(
    '/notify/mobile-app-send-alert/',
    {
      config: { signedIn: true },
      schema: {
        description:
          "Raises an alert for the signed-in user's institute; answered before the feed sends it",
        security: SIGNED_IN_SECURITY,
        consumes: ['multipart/form-data'],
        'x-body': APP_FORM_SCHEMA,
        response: {
          201: messageAnswer('Stored; on its way to the feed and the pushes'),
          ...errors({
            400: 'A field is missing or malformed',
            401: NOT_SIGNED_IN,
            403: 'user_id is not the signed-in user',
            413: 'The picture or a field is too large',
            429: "Too many alerts from this user, or the institute's pictures for the hour are used up",
          }),
        },
      },
    },
    async (request, reply) => {
      const { claims } = signedIn(request);
      const idempotencyKey = request.headers['idempotency-key'];
      if (
        idempotencyKey !== undefined &&
        (typeof idempotencyKey !== 'string' || !IDEMPOTENCY_KEY.test(idempotencyKey))
      ) {
        throw badRequest('Idempotency-Key must be 1 to 128 visible ASCII characters');
      }
      const requestKey =
        idempotencyKey === undefined ? null : `${claims.user_id}:${idempotencyKey}`;
      // A retry of a stored send stores nothing new: neither the rate nor the budget counts it.
      const retried =
        requestKey !== null && (await app.data.alertOfRequest(requestKey)) !== undefined;
      // One stolen or runaway token cannot flood every phone of the institute.
      const rate = retried ? null : await alertRate.hit(`user:${claims.user_id}`);
      if (rate && !rate.allowed) {
        throw refuse(reply, rate.retryAfterSeconds, 'Too many alerts, try again shortly');
      }
      const { fields, file } = await readForm(
        request,
        FIELDS,
        APP_FORM.fileField,
        app.config.maxPictureBytes,
      );
      for (const name of REQUIRED) {
        if (!fields.has(name)) throw badRequest(`Missing field "${name}"`);
      }
      if (fields.get('user_id') !== String(claims.user_id)) {
        throw new HttpError(403, 'user_id does not match the signed-in user');
      }
      const alert = parseAlertFields(fields, file, APP_FORM);
      const budget = retried
        ? null
        : await pictureBudget.take(`institute:${claims.institute}`, file?.length ?? 0);
      if (budget && !budget.allowed) {
        throw refuse(
          reply,
          budget.retryAfterSeconds,
          "The institute's pictures for this hour are used up",
        );
      }
      const timestamp = fields.get('timestamp') ?? '';
      if (!/^\d{1,12}$/.test(timestamp)) {
        throw badRequest('timestamp must be whole seconds since the epoch');
      }
      await app.alerts.raise({
        ...alert,
        instituteId: claims.institute,
        userId: claims.user_id,
        reportedAt: Number(timestamp),
        requestKey,
      });
      return reply.code(201).send({ message: 'Alert sent successfully' });
    },
  );

  const catchUps = catchUpAnswers(app);

  // What a phone missed while it was between connections, as the feed would have sent it.
  app.get<{ Querystring: { after?: unknown } }>(
    '/notify/alerts/',
    {
      config: { signedIn: true },
      schema: {
        description: `The institute's alerts after a notification_id, oldest first, at most ${CATCH_UP_LIMIT}, as the feed sent them`,
        security: SIGNED_IN_SECURITY,
        'x-querystring': {
          type: 'object',
          required: ['after'],
          properties: { after: { type: 'string', pattern: '^[0-9]{1,16}$' } },
        },
        response: {
          200: {
            description: 'The alerts; complete is false when older ones are past reach',
            type: 'object',
            required: ['alerts', 'complete'],
            additionalProperties: false,
            properties: {
              alerts: {
                type: 'array',
                items: {
                  type: 'object',
                  required: ['message', 'closed'],
                  additionalProperties: false,
                  properties: {
                    message: FEED_MESSAGE_SCHEMA,
                    closed: { anyOf: [CLOSURE_SCHEMA, { type: 'null' }] },
                  },
                },
              },
              complete: { type: 'boolean' },
            },
          },
          ...errors({ 400: 'after is not a notification_id', 401: NOT_SIGNED_IN }),
        },
      },
    },
    async (request, reply) => {
      const { claims } = signedIn(request);
      app.metrics.catchUps.inc();
      const after = request.query.after;
      if (typeof after !== 'string' || !/^\d{1,16}$/.test(after) || !isStoredId(+after)) {
        throw badRequest(`after must be a notification_id, a whole number from 0 to ${MAX_ID}`);
      }
      const answer = await catchUps(claims.institute, Number(after));
      const packed = acceptsGzip(request.headers['accept-encoding']) && gzipped(answer);
      if (!packed) return answer;
      return reply
        .header('content-encoding', 'gzip')
        .header('vary', 'accept-encoding')
        .type('application/json; charset=utf-8')
        .send(packed);
    },
  );
};

export default notifyRoutes;
