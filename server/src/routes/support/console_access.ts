import type { FastifyInstance, FastifyRequest } from 'fastify';
import { signedIn, type SignedIn } from '../../auth/bearer';
import { OPERATOR_NAME } from '../../core/constants';
import { HttpError } from '../../core/http_errors';
import type { Closure } from '../../store/incident_store';
import type { AlertRow, User } from '../../store/rows';
import { NOT_SIGNED_IN, errors } from './schemas';

/** The error answers of a console route, with what else it may answer. */
export const adminErrors = (more: Record<number, string> = {}) =>
  errors({ 401: NOT_SIGNED_IN, 403: 'Not an administrator', ...more });

/** The console's routes take only a valid bearer token, checked before the body. */
export const ADMIN_ONLY = { signedIn: true } as const;

/**
 * The signed-in administrator of a console request, else 403: the token must carry the claim
 * and the user's record must still have the flag.
 */
export function administrator(request: FastifyRequest): SignedIn {
  const auth = signedIn(request);
  if (auth.claims.admin !== true || auth.user.admin !== 1) {
    throw new HttpError(403, 'This account is not an administrator.');
  }
  return auth;
}

const idPattern = /^[1-9]\d{0,9}$/;
export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: idPattern.source, description: 'A stored id' } },
} as const;

/** A member of the administrator's own institute, else 404 (another's is not told apart). */
export async function memberOf(app: FastifyInstance, auth: SignedIn, id: string): Promise<User> {
  const user = idPattern.test(id) ? await app.data.userById(Number(id)) : undefined;
  if (!user || user.institute_id !== auth.claims.institute) {
    throw new HttpError(404, 'Member not found');
  }
  return user;
}

/** Writes one line of the institute's audit log: who, from which address, what. */
export function audit(
  app: FastifyInstance,
  request: FastifyRequest,
  actor: User | null,
  instituteId: number,
  action: string,
  detail: string,
): Promise<void> {
  return app.data.console.audit({
    instituteId,
    actorUserId: actor?.id ?? null,
    actor: actor?.username ?? OPERATOR_NAME,
    action,
    detail,
    address: request.ip || null,
  });
}

/** The audit line of an alert's first close. */
export function auditClose(
  app: FastifyInstance,
  request: FastifyRequest,
  actor: User | null,
  alert: AlertRow,
  closure: Closure,
): Promise<void> {
  const outcome = closure.outcome === 'all_clear' ? 'All clear' : 'False alarm';
  const detail = `alert ${alert.id}: ${outcome}${closure.note ? ` (${closure.note})` : ''}`;
  return audit(app, request, actor, alert.institute_id, 'alert_closed', detail);
}
