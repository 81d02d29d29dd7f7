import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { RECEIPT_STATES } from '../core/constants';
import { HttpError, badRequest } from '../core/http_errors';
import type { AlertRow, ReceiptState } from '../store/rows';
import { signedIn } from '../auth/bearer';
import { isStoredId } from './support/input';

export const RECEIPTS_ROUTE = '/notify/alerts/:id/receipts/';
/** Alerts never change: the newest are kept, as every phone sends receipts for them at once. */
const KEPT_ALERTS = 1000;

type Params = { Params: { id: string } };
const SIGNED_IN = { config: { signedIn: true } };

const isState = (value: unknown): value is ReceiptState =>
  typeof value === 'string' && (RECEIPT_STATES as readonly string[]).includes(value);

/** Delivery and read receipts of the institute's alerts, and their counts. */
export const receiptRoutes: FastifyPluginAsync = async (app) => {
  const kept = new Map<number, AlertRow>();
  async function alertById(id: number): Promise<AlertRow | undefined> {
    const cached = kept.get(id);
    if (cached) return cached;
    const alert = await app.data.alertById(id);
    if (!alert) return undefined;
    kept.set(id, alert);
    if (kept.size > KEPT_ALERTS) kept.delete(kept.keys().next().value!);
    return alert;
  }

  /** The alert the request names, when it is the token's institute's and within reach. */
  async function alertOf(request: FastifyRequest<Params>) {
    const { claims } = signedIn(request);
    const { id } = request.params;
    const alertId = /^[1-9]\d{0,9}$/.test(id) && isStoredId(Number(id)) ? Number(id) : null;
    const alert = alertId === null ? undefined : await alertById(alertId);
    const since = new Date(Date.now() - app.config.catchUpMaxAgeSeconds * 1000).toISOString();
    if (!alert || alert.institute_id !== claims.institute || alert.created_at < since) {
      throw new HttpError(404, 'Alert not found');
    }
    return { alert, claims };
  }

  app.post<Params & { Body: unknown }>(RECEIPTS_ROUTE, SIGNED_IN, async (request, reply) => {
    const { alert, claims } = await alertOf(request);
    const body = request.body as { state?: unknown } | undefined;
    const state = typeof body === 'object' && body !== null ? body.state : undefined;
    if (!isState(state)) throw badRequest('state must be "received" or "opened"');
    if (await app.data.addReceipt(alert.id, claims.user_id, state)) {
      app.receipts.changed(alert.id, alert.institute_id);
    }
    return reply.code(204).send();
  });

  app.get<Params>(RECEIPTS_ROUTE, SIGNED_IN, async (request) => {
    const { alert } = await alertOf(request);
    const counts = await app.data.receiptCounts(alert.id, alert.institute_id);
    return { notification_id: alert.id, ...counts };
  });
};

export default receiptRoutes;
