import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import { HttpError, badRequest } from '../core/http_errors';
import type { MemberState } from '../store/console_store';
import type { AlertRow } from '../store/rows';
import {
  ADMIN_ONLY,
  adminErrors,
  administrator,
  audit,
  idParams,
  memberOf,
} from './support/console_access';
import { NO_CONTENT, SIGNED_IN_SECURITY } from './support/schemas';
import { incidentCsv, standing, timeline } from './support/incident_report';

const INCIDENTS_ROUTE = '/admin/incidents/';
const LIST_HOURS = 24;
const LIST_LIMIT = 1000;
type Id = { Params: { id: string } };

const person = {
  type: 'object',
  properties: {
    user_id: { type: 'integer' },
    username: { type: 'string' },
    name: { type: ['string', 'null'] },
    received_at: { type: ['string', 'null'], description: 'When the alert reached the phone' },
    opened: { type: 'boolean' },
    state: { type: ['string', 'null'], enum: ['safe', 'help', null] },
    note: { type: ['string', 'null'] },
    lat: { type: ['string', 'null'] },
    lon: { type: ['string', 'null'] },
    answered_at: { type: ['string', 'null'] },
    marked_by: {
      type: ['string', 'null'],
      description: 'The administrator who marked the member safe, when one did',
    },
  },
} as const;
const people = (description: string) => ({ type: 'array', items: person, description }) as const;
const summary = {
  type: 'object',
  properties: {
    notification_id: { type: 'integer' },
    event_name: { type: 'string' },
    at: { type: 'string', description: 'When the server took the alert' },
    sender: { type: ['string', 'null'], description: 'Null for the CLI' },
    drill: { type: 'boolean' },
    closed: { type: 'boolean' },
    lat: { type: ['string', 'null'] },
    lon: { type: ['string', 'null'] },
    received: { type: 'integer' },
    safe: { type: 'integer' },
    help: { type: 'integer' },
    staff: { type: 'integer' },
    no_answer: { type: 'integer', description: 'Staff who answered neither safe nor help' },
  },
} as const;

async function incidentOf(app: FastifyInstance, request: FastifyRequest<Id>) {
  const auth = administrator(request);
  const { id } = request.params;
  const alert = /^[1-9]\d{0,9}$/.test(id) ? await app.data.alertById(Number(id)) : undefined;
  if (!alert || alert.institute_id !== auth.claims.institute) {
    throw new HttpError(404, 'Alert not found');
  }
  return { auth, alert };
}

function counts(members: readonly MemberState[]) {
  const of = (wanted: string) => members.filter((m) => standing(m) === wanted).length;
  const safe = of('safe');
  const help = of('need_help');
  return {
    received: members.filter((m) => m.received_at !== null).length,
    safe,
    help,
    staff: members.length,
    no_answer: members.length - safe - help,
  };
}

const summaryOf = (alert: AlertRow, sender: string | null, closed: boolean) => ({
  notification_id: alert.id,
  event_name: alert.event_name,
  at: alert.created_at,
  sender,
  drill: alert.drill === 1,
  closed,
  lat: alert.lat,
  lon: alert.lon,
});

/** The institute's incidents as its administrators watch them in the console. */
export const consoleIncidentRoutes: FastifyPluginAsync = async (app) => {
  app.get(
    INCIDENTS_ROUTE,
    {
      config: ADMIN_ONLY,
      schema: {
        security: SIGNED_IN_SECURITY,
        description: `The institute's alerts of the last ${LIST_HOURS} h, newest first, with their counts`,
        response: {
          ...adminErrors(),
          200: { type: 'object', properties: { incidents: { type: 'array', items: summary } } },
        },
      },
    },
    async (request) => {
      const { claims } = administrator(request);
      const since = new Date((await app.storeNow()) - LIST_HOURS * 3600_000);
      const rows = await app.data.console.incidents(claims.institute, since, LIST_LIMIT);
      return {
        incidents: rows.map((row) => ({
          ...row,
          no_answer: Math.max(0, row.staff - row.safe - row.help),
        })),
      };
    },
  );

  app.get<Id>(
    `${INCIDENTS_ROUTE}:id/`,
    {
      config: ADMIN_ONLY,
      schema: {
        security: SIGNED_IN_SECURITY,
        description:
          'One alert: those who need help first, then received but not answered, not received, safe; its close and timeline',
        params: idParams,
        response: {
          ...adminErrors({ 404: 'No alert of the institute with this id' }),
          200: {
            type: 'object',
            properties: {
              incident: summary,
              closure: {
                type: ['object', 'null'],
                properties: {
                  outcome: { type: 'string' },
                  note: { type: ['string', 'null'] },
                  closed_at: { type: 'string' },
                  closed_by: { type: 'string' },
                },
              },
              need_help: people('Those who answered "help", the earliest first'),
              no_answer: people('Those whose phone got the alert and who have not answered'),
              not_received: people('Those whose phone has not got the alert'),
              safe: people('Those who answered "safe" or were marked safe'),
              timeline: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: {
                    at: { type: 'string' },
                    event: { type: 'string' },
                    count: { type: 'integer' },
                    text: { type: 'string' },
                  },
                },
              },
            },
          },
        },
      },
    },
    async (request) => {
      const { alert } = await incidentOf(app, request);
      const [members, closure, sender] = await Promise.all([
        app.data.console.memberStates(alert.id, alert.institute_id),
        app.data.incidents.closureOf(alert.id),
        alert.user_id === null ? undefined : app.data.userById(alert.user_id),
      ]);
      const group = (wanted: string) => members.filter((m) => standing(m) === wanted);
      return {
        incident: {
          ...summaryOf(alert, sender?.username ?? null, closure !== undefined),
          ...counts(members),
        },
        closure: closure ?? null,
        need_help: group('need_help').sort((a, b) =>
          (a.answered_at ?? '').localeCompare(b.answered_at ?? ''),
        ),
        no_answer: group('no_answer'),
        not_received: group('not_received'),
        safe: group('safe'),
        timeline: timeline(alert.created_at, members, closure),
      };
    },
  );

  app.get<Id>(
    `${INCIDENTS_ROUTE}:id/csv/`,
    {
      config: ADMIN_ONLY,
      schema: {
        security: SIGNED_IN_SECURITY,
        description: "Everyone's receipt and answer with their times, one line per member (CSV)",
        params: idParams,
        response: {
          200: { description: 'text/csv, a header line first', type: 'string' },
          ...adminErrors({ 404: 'No alert of the institute with this id' }),
        },
      },
    },
    async (request, reply) => {
      const { alert } = await incidentOf(app, request);
      const members = await app.data.console.memberStates(alert.id, alert.institute_id);
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="alert-${alert.id}.csv"`)
        .send(incidentCsv(members));
    },
  );

  app.post<Id & { Body: { user_id: number } }>(
    `${INCIDENTS_ROUTE}:id/safe/`,
    {
      config: ADMIN_ONLY,
      schema: {
        security: SIGNED_IN_SECURITY,
        description:
          'Marks a member safe, accounted for in person: recorded with who marked them and when, counted as safe; 409 once the alert is closed',
        params: idParams,
        body: {
          type: 'object',
          required: ['user_id'],
          additionalProperties: false,
          properties: { user_id: { type: 'integer', minimum: 1 } },
        },
        response: {
          204: NO_CONTENT,
          ...adminErrors({
            400: 'user_id is not a member of the institute',
            404: 'No alert of the institute with this id',
            409: 'The alert is closed',
          }),
        },
      },
    },
    async (request, reply) => {
      const { auth, alert } = await incidentOf(app, request);
      const member = await memberOf(app, auth, String(request.body.user_id)).catch(() => {
        throw badRequest('user_id is not a member of this institute');
      });
      if (!(await app.incidents.markSafe(alert, member.id, auth.user))) {
        throw new HttpError(409, 'The alert is closed');
      }
      const detail = `${member.username} for alert ${alert.id}`;
      await audit(app, request, auth.user, alert.institute_id, 'marked_safe', detail);
      return reply.code(204).send();
    },
  );
};

export default consoleIncidentRoutes;
