import type { FastifyPluginAsync } from 'fastify';
import { parseAlertFields, type AlertFormRules } from '../alerts/fields';
import { toFeedMessage } from '../alerts/frames';
import { EVENT_NAMES } from '../alerts/kinds';
import { HttpError, badRequest } from '../http_errors';
import { authenticate } from './auth_guard';
import { readForm } from './form';

const FIELDS = ['lat', 'lon', 'event_type', 'user_id', 'timestamp', 'custom_msg'] as const;
const REQUIRED = ['lat', 'lon', 'event_type', 'user_id', 'timestamp'] as const;

export const CATCH_UP_LIMIT = 100;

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
  app.post('/notify/mobile-app-send-alert/', async (request, reply) => {
    const { claims } = await authenticate(request, app.tokens);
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
    const timestamp = fields.get('timestamp') ?? '';
    if (!/^\d{1,12}$/.test(timestamp)) {
      throw badRequest('timestamp must be whole seconds since the epoch');
    }
    await app.alerts.raise({
      ...alert,
      instituteId: claims.institute,
      userId: claims.user_id,
      reportedAt: Number(timestamp),
    });
    return reply.code(201).send({ message: 'Alert sent successfully' });
  });

  // What a phone missed while it was between connections, as the feed would have sent it.
  app.get<{ Querystring: { after?: unknown } }>('/notify/alerts/', async (request) => {
    const { claims } = await authenticate(request, app.tokens);
    const after = request.query.after;
    if (typeof after !== 'string' || !/^\d{1,16}$/.test(after) || !Number.isSafeInteger(+after)) {
      throw badRequest('after must be a non-negative integer (a notification_id)');
    }
    const since = new Date(Date.now() - app.config.catchUpMaxAgeSeconds * 1000);
    const rows = await app.data.alertsAfter(claims.institute, Number(after), since, CATCH_UP_LIMIT);
    // Ids grow with time: the first alert after `after` at any age is the oldest one owed.
    const [first] = await app.data.alertsAfter(claims.institute, Number(after), new Date(0), 1);
    const complete = first === undefined || new Date(first.created_at) >= since;
    const base = app.publicBase();
    return { alerts: rows.map((row) => ({ message: toFeedMessage(row, base) })), complete };
  });
};
