import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { parseAlertFields, type AlertFormRules } from '../alerts/fields';
import { FEED_NAMES } from '../alerts/kinds';
import { ADMIN_ALERTS_PATH, ADMIN_SECRET_HEADER } from '../core/constants';
import { HttpError } from '../core/http_errors';
import { ADMIN_SECRET_FILE, dataSecret } from '../store/secrets';
import { readForm } from './support/form';
import { isStoredId } from './support/input';
import { FEED_MESSAGE_SCHEMA } from '../alerts/frame_schemas';
import { errors } from './support/schemas';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
const digest = (text: string) => createHash('sha256').update(text).digest();

const OPERATOR_FORM: AlertFormRules = {
  kindField: 'kind',
  kinds: new Map(FEED_NAMES.map((name) => [name, name])),
  messageField: 'message',
  fileField: 'image',
  required: false,
  messageOnlyForFreeText: false,
};

export function checkAdmin(request: FastifyRequest, secret: string): void {
  if (!LOOPBACK.has(request.socket.remoteAddress ?? '')) {
    throw new HttpError(403, 'Admin requests are only accepted on loopback');
  }
  const given = request.headers[ADMIN_SECRET_HEADER];
  if (typeof given !== 'string' || !timingSafeEqual(digest(given), digest(secret))) {
    throw new HttpError(401, 'Invalid admin secret');
  }
}

/** Lets the CLI raise an alert into the running server's feed. */
export const adminRoutes: FastifyPluginAsync = async (app) => {
  const secret = dataSecret(app.config.dataDir, ADMIN_SECRET_FILE);

  const schema = {
    description:
      "The operator raises an alert (the CLI's raise): loopback only, with the admin secret of the data folder in " +
      ADMIN_SECRET_HEADER,
    consumes: ['multipart/form-data'],
    'x-body': {
      type: 'object',
      required: ['institute'],
      properties: {
        institute: { type: 'string', description: 'The institute id' },
        kind: { enum: [...FEED_NAMES] },
        lat: { type: 'string' },
        lon: { type: 'string' },
        message: { type: 'string' },
        image: { type: 'string', format: 'binary' },
        drill: { const: 'true', description: 'Raise it as a drill' },
      },
    },
    response: {
      201: { ...FEED_MESSAGE_SCHEMA, description: 'Stored and on the feed, as the feed sent it' },
      ...errors({
        400: 'A field is malformed',
        401: 'Wrong admin secret',
        403: 'Not from loopback',
        404: 'No such institute',
        413: 'The picture or a field is too large',
      }),
    },
  };
  app.post(ADMIN_ALERTS_PATH, { schema }, async (request, reply) => {
    checkAdmin(request, secret);
    const { fields, file } = await readForm(
      request,
      ['institute', 'kind', 'lat', 'lon', 'message', 'drill'],
      OPERATOR_FORM.fileField,
      app.config.maxPictureBytes,
    );
    const institute = fields.get('institute') ?? '';
    const instituteId = Number(institute);
    if (
      !/^[1-9]\d{0,14}$/.test(institute) ||
      !isStoredId(instituteId) ||
      !(await app.data.institute(instituteId))
    ) {
      throw new HttpError(404, 'Institute not found');
    }
    const alert = parseAlertFields(fields, file, OPERATOR_FORM);
    const drill = fields.get('drill');
    if (drill !== undefined && drill !== 'true') throw new HttpError(400, 'drill must be "true"');
    const sent = await app.alerts.raise({
      ...alert,
      instituteId,
      userId: null,
      reportedAt: null,
      drill: drill === 'true',
    });
    return reply.code(201).send(sent);
  });
};

export default adminRoutes;
