import type { FastifyPluginAsync } from 'fastify';
import { HttpError } from '../core/http_errors';
import { ADMIN_SECRET_FILE, dataSecret } from '../store/secrets';
import { CLOSURE_SCHEMA } from '../alerts/incident_schemas';
import { ADMIN_CLOSE_PATH, ADMIN_SECRET_HEADER, OPERATOR_NAME } from '../core/constants';
import { checkAdmin } from './admin';
import { auditClose } from './support/console_access';
import { errors } from './support/schemas';
import { CLOSE_BODY, closeOf } from './support/incident_body';
import { isStoredId } from './support/input';

const schema = {
  description:
    "The operator closes an alert (the CLI's close): loopback only, with the admin secret of the data folder in " +
    ADMIN_SECRET_HEADER,
  params: {
    type: 'object',
    required: ['id'],
    properties: { id: { type: 'string', description: 'The notification_id' } },
  },
  'x-body': CLOSE_BODY,
  response: {
    200: { ...CLOSURE_SCHEMA, description: 'Closed, now or before with the same outcome' },
    ...errors({
      400: 'outcome is not all_clear or false_alarm, or the note is too long',
      401: 'Wrong admin secret',
      403: 'Not from loopback',
      404: 'No such alert',
      409: 'Closed before with the other outcome',
    }),
  },
};

/** Lets the CLI close an alert through the running server, which tells every phone. */
export const adminIncidentRoutes: FastifyPluginAsync = async (app) => {
  const secret = dataSecret(app.config.dataDir, ADMIN_SECRET_FILE);

  app.post<{ Params: { id: string }; Body: unknown }>(
    `${ADMIN_CLOSE_PATH}:id/close/`,
    { schema },
    async (request) => {
      checkAdmin(request, secret);
      const { id: text } = request.params;
      const id = /^[1-9]\d{0,9}$/.test(text) && isStoredId(Number(text)) ? Number(text) : null;
      const alert = id === null ? undefined : await app.data.alertById(id);
      if (!alert) throw new HttpError(404, 'Alert not found');
      const result = await app.incidents.close(alert, {
        ...closeOf(request.body),
        userId: null,
        closedBy: OPERATOR_NAME,
      });
      if (result.kind === 'conflict') {
        throw new HttpError(409, `The alert is closed already: ${result.closure.outcome}`);
      }
      if (result.created) await auditClose(app, request, null, alert, result.closure);
      return result.closure;
    },
  );
};

export default adminIncidentRoutes;
