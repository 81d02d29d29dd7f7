import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { parseAlertFields, type AlertFormRules } from '../alerts/fields';
import { toFeedMessage } from '../alerts/frames';
import { EVENT_NAMES } from '../alerts/kinds';
import { HttpError, badRequest } from '../core/http_errors';
import { signedIn } from '../auth/bearer';
import { MAX_ID, isStoredId } from './support/input';
import { readForm } from './support/form';

const FIELDS = ['lat', 'lon', 'event_type', 'user_id', 'timestamp', 'custom_msg'] as const;
const REQUIRED = ['lat', 'lon', 'event_type', 'user_id', 'timestamp'] as const;

export const CATCH_UP_LIMIT = 100;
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
    { config: { signedIn: true } },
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

  // What a phone missed while it was between connections, as the feed would have sent it.
  app.get<{ Querystring: { after?: unknown } }>(
    '/notify/alerts/',
    { config: { signedIn: true } },
    async (request) => {
      const { claims } = signedIn(request);
      const after = request.query.after;
      if (typeof after !== 'string' || !/^\d{1,16}$/.test(after) || !isStoredId(+after)) {
        throw badRequest(`after must be a notification_id, a whole number from 0 to ${MAX_ID}`);
      }
      // The reach is measured by the clock that stamped the alerts, not by this node's.
      const now = (await app.data.clockNow()).getTime();
      const since = new Date(now - app.config.catchUpMaxAgeSeconds * 1000);
      const rows = await app.data.alertsAfter(
        claims.institute,
        Number(after),
        since,
        CATCH_UP_LIMIT,
      );
      // Not complete when any alert after `after` was left out for its age, wherever it lies.
      const complete = !(await app.data.hasAlertBefore(claims.institute, Number(after), since));
      const base = app.publicBase();
      return {
        alerts: rows.map((row) => ({ message: toFeedMessage(row, base, app.pictureSigner) })),
        complete,
      };
    },
  );
};

export default notifyRoutes;
