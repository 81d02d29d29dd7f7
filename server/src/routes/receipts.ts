import type { FastifyPluginAsync } from 'fastify';
import { RECEIPT_STATES } from '../core/constants';
import { badRequest } from '../core/http_errors';
import type { ReceiptState } from '../store/rows';
import { RECEIPT_COUNTS_SCHEMA } from '../alerts/frame_schemas';
import { NOT_SIGNED_IN, NO_CONTENT, SIGNED_IN_SECURITY, errors } from './support/schemas';
import { SIGNED_IN, alertLookup, type AlertParams } from './support/alert_lookup';

export const RECEIPTS_ROUTE = '/notify/alerts/:id/receipts/';
const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', description: 'The notification_id' } },
};
const NOT_FOUND = "No such alert of the user's institute within the catch-up reach";
const POST_SCHEMA = {
  description: "The signed-in user's receipt of an alert; the feed then sends the new counts",
  security: SIGNED_IN_SECURITY,
  params: idParams,
  'x-body': {
    type: 'object',
    required: ['state'],
    properties: { state: { enum: [...RECEIPT_STATES] } },
  },
  response: {
    204: NO_CONTENT,
    ...errors({ 400: 'state is not "received" or "opened"', 401: NOT_SIGNED_IN, 404: NOT_FOUND }),
  },
};
const GET_SCHEMA = {
  description: "An alert's receipt counts",
  security: SIGNED_IN_SECURITY,
  params: idParams,
  response: {
    200: { ...RECEIPT_COUNTS_SCHEMA, description: 'The counts' },
    ...errors({ 401: NOT_SIGNED_IN, 404: NOT_FOUND }),
  },
};

const isState = (value: unknown): value is ReceiptState =>
  typeof value === 'string' && (RECEIPT_STATES as readonly string[]).includes(value);

/** Delivery and read receipts of the institute's alerts, and their counts. */
export const receiptRoutes: FastifyPluginAsync = async (app) => {
  const alertOf = alertLookup(app);

  app.post<AlertParams & { Body: unknown }>(
    RECEIPTS_ROUTE,
    { ...SIGNED_IN, schema: POST_SCHEMA },
    async (request, reply) => {
      const { alert, claims } = await alertOf(request);
      const body = request.body as { state?: unknown } | undefined;
      const state = typeof body === 'object' && body !== null ? body.state : undefined;
      if (!isState(state)) throw badRequest('state must be "received" or "opened"');
      if (await app.data.addReceipt(alert.id, claims.user_id, state)) {
        app.metrics.receipts.inc({ state });
        app.receipts.changed(alert.id, alert.institute_id);
      }
      return reply.code(204).send();
    },
  );

  app.get<AlertParams>(RECEIPTS_ROUTE, { ...SIGNED_IN, schema: GET_SCHEMA }, async (request) => {
    const { alert } = await alertOf(request);
    const counts = await app.data.receiptCounts(alert.id, alert.institute_id);
    return { notification_id: alert.id, ...counts };
  });
};

export default receiptRoutes;
