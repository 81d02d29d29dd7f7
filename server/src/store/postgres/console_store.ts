import type pg from 'pg';
import {
  type AuditEntry,
  type ConsoleStore,
  type IncidentSummary,
  asMember,
  asState,
  type StateRow,
} from '../console_store';
import { insertSql, nowIso } from '../schema';

type Transaction = <T>(work: (client: pg.PoolClient) => Promise<T>) => Promise<T>;

const AUDIT_INSERT = insertSql('postgres', 'audit_log', [
  'institute_id',
  'at',
  'actor_user',
  'actor',
  'action',
  'detail',
  'address',
]);

/** The console's reads and writes on PostgreSQL. */
export function postgresConsoleStore(pool: pg.Pool, transaction: Transaction): ConsoleStore {
  return {
    addMember: (member) =>
      transaction(async (client) => {
        // One at a time: two admins adding the same name would both pass the check otherwise.
        await client.query('LOCK TABLE users IN SHARE ROW EXCLUSIVE MODE');
        const taken = await client.query(
          'SELECT 1 FROM users WHERE lower(username) = lower($1) OR lower(email) = lower($2)',
          [member.username, member.email],
        );
        if (taken.rowCount) return undefined;
        const { rows } = await client.query<{ id: number }>(
          `INSERT INTO users (institute_id, username, email, full_name, password_hash, created_at)
           VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
          [
            member.instituteId,
            member.username,
            member.email,
            member.name,
            member.passwordHash,
            nowIso(),
          ],
        );
        return rows[0].id;
      }),
    setDisabled: (userId, disabled) =>
      transaction(async (client) => {
        if (disabled) {
          await client.query(
            `DELETE FROM push_outbox
             WHERE token IN (SELECT token FROM push_devices WHERE user_id = $1)`,
            [userId],
          );
          await client.query('DELETE FROM push_devices WHERE user_id = $1', [userId]);
        }
        const { rows } = await client.query<{ token_generation: number }>(
          `UPDATE users SET disabled = $2,
             token_generation = token_generation + CASE WHEN $2 = 1 THEN 1 ELSE 0 END
           WHERE id = $1 RETURNING token_generation`,
          [userId, disabled ? 1 : 0],
        );
        return rows[0]?.token_generation ?? 0;
      }),
    markSafe: (alertId, userId, byUserId, by) =>
      transaction(async (client) => {
        // As an answer: a close in flight is waited for.
        await client.query('SELECT id FROM alerts WHERE id = $1 FOR SHARE', [alertId]);
        const closed = await client.query('SELECT 1 FROM alert_closures WHERE alert_id = $1', [
          alertId,
        ]);
        if (closed.rowCount) return { closed: true as const };
        const at = nowIso();
        const { rowCount } = await client.query(
          `INSERT INTO responses AS r
             (alert_id, user_id, state, answered_at, marked_by_user, marked_by)
           VALUES ($1, $2, 'safe', $3, $4, $5) ON CONFLICT (alert_id, user_id) DO UPDATE
           SET state = 'safe', note = NULL, lat = NULL, lon = NULL, answered_at = $3,
             marked_by_user = $4, marked_by = $5
           WHERE r.state <> 'safe' OR r.marked_by IS NULL`,
          [alertId, userId, at, byUserId, by],
        );
        return { closed: false as const, changed: rowCount === 1, at };
      }),
    async audit(entry) {
      await pool.query(AUDIT_INSERT, [
        entry.instituteId,
        nowIso(),
        entry.actorUserId,
        entry.actor,
        entry.action,
        entry.detail,
        entry.address,
      ]);
    },
    staff: async (instituteId) =>
      (
        await pool.query<Parameters<typeof asMember>[0]>(
          `SELECT id AS user_id, username, full_name AS name, email, admin, disabled
           FROM users WHERE institute_id = $1 ORDER BY lower(username), username`,
          [instituteId],
        )
      ).rows.map(asMember),
    incidents: async (instituteId, since, limit) =>
      (
        await pool.query<IncidentSummary>(
          `SELECT a.id AS notification_id, a.event_name, a.created_at AS at,
             u.username AS sender, a.drill = 1 AS drill,
             EXISTS (SELECT 1 FROM alert_closures c WHERE c.alert_id = a.id) AS closed,
             a.lat, a.lon,
             (SELECT COUNT(*) FROM receipts r WHERE r.alert_id = a.id)::int AS received,
             (SELECT COUNT(*) FROM responses r
              WHERE r.alert_id = a.id AND r.state = 'safe')::int AS safe,
             (SELECT COUNT(*) FROM responses r
              WHERE r.alert_id = a.id AND r.state = 'help')::int AS help,
             (SELECT COUNT(*) FROM users WHERE institute_id = $1)::int AS staff
           FROM alerts a LEFT JOIN users u ON u.id = a.user_id
           WHERE a.institute_id = $1 AND a.created_at >= $2 ORDER BY a.id DESC LIMIT $3`,
          [instituteId, since.toISOString(), limit],
        )
      ).rows,
    memberStates: async (alertId, instituteId) =>
      (
        await pool.query<StateRow>(
          `SELECT u.id AS user_id, u.username, u.full_name AS name, rc.state AS receipt,
             rc.updated_at AS received_at, rs.state, rs.note, rs.lat, rs.lon,
             rs.answered_at, rs.marked_by
           FROM users u
           LEFT JOIN receipts rc ON rc.alert_id = $1 AND rc.user_id = u.id
           LEFT JOIN responses rs ON rs.alert_id = $1 AND rs.user_id = u.id
           WHERE u.institute_id = $2 ORDER BY lower(u.username), u.id`,
          [alertId, instituteId],
        )
      ).rows.map(asState),
    auditLog: async (instituteId, limit, beforeId) =>
      (
        await pool.query<AuditEntry>(
          `SELECT id::int AS id, at, actor, action, detail, address FROM audit_log
           WHERE institute_id = $1 AND id < $2 ORDER BY id DESC LIMIT $3`,
          [instituteId, beforeId ?? 2_147_483_647, limit],
        )
      ).rows,
  };
}
