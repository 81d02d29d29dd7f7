import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from '../../core/http_errors';
import type { AlertRow } from '../../store/rows';
import { signedIn } from '../../auth/bearer';
import { isStoredId } from './input';

/** Alerts never change: the newest are kept, as every phone answers them at once. */
const KEPT_ALERTS = 1000;

export type AlertParams = { Params: { id: string } };
/** The routes that use the lookup take only a valid bearer token, checked before the body. */
export const SIGNED_IN = { config: { signedIn: true } };

/**
 * The signed-in user and the alert a request's path names, when it is of the token's
 * institute and within the catch-up's reach, else 404, for a route declared `SIGNED_IN`.
 */
export function alertLookup(app: FastifyInstance) {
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

  return async (request: FastifyRequest<AlertParams>) => {
    const { claims, user } = signedIn(request);
    const { id } = request.params;
    const alertId = /^[1-9]\d{0,9}$/.test(id) && isStoredId(Number(id)) ? Number(id) : null;
    const alert = alertId === null ? undefined : await alertById(alertId);
    // The reach is measured by the clock that stamped the alerts, not by this node's.
    const since = new Date(
      (await app.storeNow()) - app.config.catchUpMaxAgeSeconds * 1000,
    ).toISOString();
    if (!alert || alert.institute_id !== claims.institute || alert.created_at < since) {
      throw new HttpError(404, 'Alert not found');
    }
    // The claim is issued from the user's record; a record that lost the flag since wins.
    const admin = claims.admin === true && user.admin === 1;
    return { alert, claims, user, admin, manages: admin || alert.user_id === claims.user_id };
  };
}
