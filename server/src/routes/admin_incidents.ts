import type { FastifyPluginAsync } from 'fastify';
import { HttpError, badRequest } from '../core/http_errors';
import { OUTCOMES, type Outcome } from '../store/incident_store';
import { ADMIN_SECRET_FILE, dataSecret } from '../store/secrets';
import { CLOSURE_SCHEMA } from '../alerts/incident_schemas';
import { ADMIN_CLOSE_PATH, ADMIN_SECRET_HEADER, OPERATOR_NAME } from '../core/constants';
import { checkAdmin } from './admin';
import { auditClose } from './support/console_access';
import { errors } from './support/schemas';
import { CLOSE_BODY, MAX_CLOSE_NOTE } from './incidents';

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
      const id = /^[1-9]\d{0,9}$/.test(request.params.id) ? Number(request.params.id) : null;
      const alert = id === null ? undefined : await app.data.alertById(id);
      if (!alert) throw new HttpError(404, 'Alert not found');
      const body = (request.body ?? {}) as { outcome?: unknown; note?: unknown };
      if (!(OUTCOMES as readonly unknown[]).includes(body.outcome)) {
        throw badRequest(`outcome must be ${OUTCOMES.join(' or ')}`);
      }
      const note = typeof body.note === 'string' ? body.note.trim() || null : null;
      if (note && [...note].length > MAX_CLOSE_NOTE) {
        throw badRequest(`note must be at most ${MAX_CLOSE_NOTE} characters`);
      }
      const result = await app.incidents.close(alert, {
        outcome: body.outcome as Outcome,
        note,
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
