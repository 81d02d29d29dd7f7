import type { FastifyPluginAsync } from 'fastify';
import { formatDecimal, parseCoordinate } from '../alerts/fields';
import { HttpError, badRequest } from '../core/http_errors';
import { RESPONSE_STATES, type Answer } from '../store/incident_store';
import { CLOSE_BODY, type Body, closeOf, note, objectBody, oneOf } from './support/incident_body';
import { SIGNED_IN, alertLookup, type AlertParams } from './support/alert_lookup';
import { auditClose } from './support/console_access';
import { CLOSURE_SCHEMA, PERSON_SCHEMA, RESPONSE_COUNTS_SCHEMA } from '../alerts/incident_schemas';
import { NOT_SIGNED_IN, NO_CONTENT, SIGNED_IN_SECURITY, errors } from './support/schemas';

export const CLOSE_ROUTE = '/notify/alerts/:id/close/';
export const RESPONSES_ROUTE = '/notify/alerts/:id/responses/';
export const MAX_ANSWER_NOTE = 200;

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', description: 'The notification_id' } },
};
const NOT_FOUND = "No such alert of the user's institute within the catch-up reach";
const decimal = { type: ['string', 'null'], description: 'Decimal degrees, as text' };

const CLOSE_SCHEMA = {
  description: "Closes an alert as all clear or false alarm: its sender's or an administrator's",
  security: SIGNED_IN_SECURITY,
  params: idParams,
  'x-body': CLOSE_BODY,
  response: {
    200: { ...CLOSURE_SCHEMA, description: 'Closed, now or before with the same outcome' },
    ...errors({
      400: 'outcome is not all_clear or false_alarm, or the note is too long',
      401: NOT_SIGNED_IN,
      403: "Neither the alert's sender nor an administrator",
      404: NOT_FOUND,
      409: 'Closed before with the other outcome',
    }),
  },
};
const ANSWER_SCHEMA = {
  description: "The signed-in user's answer to an alert's roll call; the last one counts",
  security: SIGNED_IN_SECURITY,
  params: idParams,
  'x-body': {
    type: 'object',
    required: ['state'],
    properties: {
      state: { enum: [...RESPONSE_STATES] },
      note: { type: ['string', 'null'], maxLength: MAX_ANSWER_NOTE },
      lat: decimal,
      lon: decimal,
    },
  },
  response: {
    204: NO_CONTENT,
    ...errors({
      400: 'A field is malformed',
      401: NOT_SIGNED_IN,
      404: NOT_FOUND,
      409: 'The alert is closed',
    }),
  },
};
const COUNTS_SCHEMA = {
  description: "An alert's answers; who answered what for its sender and administrators",
  security: SIGNED_IN_SECURITY,
  params: idParams,
  response: {
    200: {
      ...RESPONSE_COUNTS_SCHEMA,
      description: 'The counts, and people for the sender and administrators',
      required: [...RESPONSE_COUNTS_SCHEMA.required],
      properties: {
        ...RESPONSE_COUNTS_SCHEMA.properties,
        people: { type: 'array', items: PERSON_SCHEMA },
      },
    },
    ...errors({ 401: NOT_SIGNED_IN, 404: NOT_FOUND }),
  },
};

/** Both or neither, as decimal text in the send-alert form's ranges. */
function position(body: Body): { lat: string | null; lon: string | null } {
  const given = (name: string) => body[name] !== undefined && body[name] !== null;
  if (!given('lat') && !given('lon')) return { lat: null, lon: null };
  if (!given('lat') || !given('lon')) throw badRequest('lat and lon come together');
  const parse = (name: string, min: number, max: number, exclusive: boolean) => {
    const text = body[name];
    const value = typeof text === 'string' ? parseCoordinate(text, min, max, exclusive) : undefined;
    if (value === undefined) {
      throw badRequest(
        `${name} must be a decimal number from ${min} ${exclusive ? 'up to (not including)' : 'to'} ${max}`,
      );
    }
    return formatDecimal(value);
  };
  return { lat: parse('lat', -90, 90, false), lon: parse('lon', -180, 180, true) };
}

/** Closing an alert, and the staff's answers to its roll call. */
export const incidentRoutes: FastifyPluginAsync = async (app) => {
  const lookUp = alertLookup(app);

  app.post<AlertParams & { Body: unknown }>(
    CLOSE_ROUTE,
    { ...SIGNED_IN, schema: CLOSE_SCHEMA },
    async (request) => {
      const { alert, user, manages } = await lookUp(request);
      if (!manages) {
        throw new HttpError(403, "Only the alert's sender or an administrator may close it");
      }
      const result = await app.incidents.close(alert, {
        ...closeOf(request.body),
        userId: user.id,
        closedBy: user.username,
      });
      if (result.kind === 'conflict') throw new HttpError(409, 'The alert is closed already');
      if (result.created) await auditClose(app, request, user, alert, result.closure);
      return result.closure;
    },
  );

  app.post<AlertParams & { Body: unknown }>(
    RESPONSES_ROUTE,
    { ...SIGNED_IN, schema: ANSWER_SCHEMA },
    async (request, reply) => {
      const { alert, user } = await lookUp(request);
      const body = objectBody(request.body);
      const answer: Answer = {
        state: oneOf(body.state, RESPONSE_STATES, 'state'),
        note: note(body.note, MAX_ANSWER_NOTE),
        ...position(body),
      };
      if (!(await app.incidents.answer(alert, user, answer))) {
        throw new HttpError(409, 'The alert is closed');
      }
      return reply.code(204).send();
    },
  );

  app.get<AlertParams>(
    RESPONSES_ROUTE,
    { ...SIGNED_IN, schema: COUNTS_SCHEMA },
    async (request) => {
      const { alert, manages } = await lookUp(request);
      const counts = await app.data.incidents.responseCounts(alert.id, alert.institute_id);
      const summary = { notification_id: alert.id, ...counts };
      if (!manages) return summary;
      return { ...summary, people: await app.data.incidents.people(alert.id) };
    },
  );
};

export default incidentRoutes;
