import type pg from 'pg';
import type { PushStore } from '../push_store';
import type { AlertRow, PushJob } from '../rows';
import { ALERT_COLUMNS, ALERT_FROM, nowSeconds } from '../schema';

type Transaction = <T>(work: (client: pg.PoolClient) => Promise<T>) => Promise<T>;

// A push is owed only while its token belongs to a user of the alert's institute.
const STILL_THERE = `EXISTS (SELECT 1 FROM push_devices d JOIN users u ON u.id = d.user_id
  WHERE d.token = o.token AND u.institute_id = a.institute_id)`;

/**
 * The registry and outbox on PostgreSQL. Nodes claim pushes with SKIP LOCKED and a lease, so
 * two nodes never hold one push at a time, and a dead node's pushes come due again.
 */
export function postgresPushStore(pool: pg.Pool, transaction: Transaction): PushStore {
  return {
    addDevice: (userId, token, platform, keep) =>
      transaction(async (client) => {
        // One registration of a user at a time, so the trim sees the others.
        await client.query('SELECT id FROM users WHERE id = $1 FOR UPDATE', [userId]);
        const held = await client.query(
          `SELECT 1 FROM push_devices d JOIN users u ON u.id = d.user_id
           WHERE d.token = $1 AND u.institute_id <> (SELECT institute_id FROM users WHERE id = $2)
           FOR UPDATE OF d`,
          [token, userId],
        );
        if (held.rowCount) return false;
        await client.query('DELETE FROM push_devices WHERE token = $1', [token]);
        await client.query(
          `INSERT INTO push_devices (token, user_id, platform, registered_at)
           VALUES ($1, $2, $3, $4) ON CONFLICT (token) DO UPDATE
           SET user_id = $2, platform = $3, registered_at = $4`,
          [token, userId, platform, nowSeconds()],
        );
        await client.query(
          `DELETE FROM push_devices WHERE user_id = $1 AND id NOT IN
             (SELECT id FROM push_devices WHERE user_id = $1 ORDER BY id DESC LIMIT $2)`,
          [userId, keep],
        );
        return true;
      }),
    removeDevice: (userId, token) =>
      transaction(async (client) => {
        const removed = await client.query(
          'DELETE FROM push_devices WHERE user_id = $1 AND token = $2',
          [userId, token],
        );
        if (removed.rowCount) {
          await client.query('DELETE FROM push_outbox WHERE token = $1', [token]);
        }
      }),
    dropToken: (token) =>
      transaction(async (client) => {
        await client.query('DELETE FROM push_devices WHERE token = $1', [token]);
        await client.query('DELETE FROM push_outbox WHERE token = $1', [token]);
      }),
    tokensOf: async (userId) =>
      (
        await pool.query<{ token: string }>(
          'SELECT token FROM push_devices WHERE user_id = $1 ORDER BY id',
          [userId],
        )
      ).rows.map((row) => row.token),
    queue: (alert, nowMs) =>
      transaction(async (client) => {
        const added = await client.query(
          `INSERT INTO push_alerts (alert_id, institute_id, payload, expires_ms)
           VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING`,
          [alert.alertId, alert.instituteId, alert.payload, alert.expiresMs],
        );
        if (added.rowCount === 0) return undefined;
        const owed = await client.query(
          `INSERT INTO push_outbox (alert_id, token, due_ms, expires_ms)
           SELECT $1, d.token, $2, $3 FROM push_devices d JOIN users u ON u.id = d.user_id
           WHERE u.institute_id = $4 ORDER BY d.id`,
          [alert.alertId, nowMs, alert.expiresMs, alert.instituteId],
        );
        return owed.rowCount ?? 0;
      }),
    queueNotice: (alert, notice, nowMs) =>
      transaction(async (client) => {
        // The alert's own pushes go first when nothing queued them yet, as long as they are due.
        const added = await client.query(
          `INSERT INTO push_alerts (alert_id, institute_id, payload, expires_ms)
           VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING`,
          [alert.alertId, alert.instituteId, alert.payload, alert.expiresMs],
        );
        if (added.rowCount === 1 && alert.expiresMs > nowMs) {
          await client.query(
            `INSERT INTO push_outbox (alert_id, token, due_ms, expires_ms)
             SELECT $1, d.token, $2, $3 FROM push_devices d JOIN users u ON u.id = d.user_id
             WHERE u.institute_id = $4 ORDER BY d.id`,
            [alert.alertId, nowMs, alert.expiresMs, alert.instituteId],
          );
        }
        const owed = await client.query(
          `INSERT INTO push_outbox (alert_id, token, due_ms, expires_ms, payload)
           SELECT $1, d.token, $2, $3, $4 FROM push_devices d JOIN users u ON u.id = d.user_id
           WHERE u.institute_id = $5 AND ($6::int[] IS NULL OR u.id = ANY($6::int[]))
           ORDER BY d.id`,
          [
            alert.alertId,
            nowMs,
            notice.expiresMs,
            notice.payload,
            alert.instituteId,
            notice.userIds,
          ],
        );
        return owed.rowCount ?? 0;
      }),
    outbox: async () => {
      const { rows } = await pool.query<{ depth: string; first: string | null }>(
        'SELECT COUNT(*) AS depth, MIN(expires_ms) AS first FROM push_outbox',
      );
      const first = rows[0]?.first;
      return {
        depth: Number(rows[0]?.depth ?? 0),
        firstExpiryMs: first == null ? null : Number(first),
      };
    },
    unqueued: async (since, until, limit) =>
      (
        await pool.query<AlertRow>(
          `SELECT ${ALERT_COLUMNS} ${ALERT_FROM}
           WHERE a.created_at >= $1 AND a.created_at <= $2
             AND NOT EXISTS (SELECT 1 FROM push_alerts q WHERE q.alert_id = a.id)
           ORDER BY a.id LIMIT $3`,
          [since.toISOString(), until.toISOString(), limit],
        )
      ).rows,
    claim: async (nowMs, leaseMs, limit) =>
      (
        await pool.query<PushJob>(
          `UPDATE push_outbox t SET lease_ms = $2 FROM push_alerts p
           WHERE p.alert_id = t.alert_id AND t.id IN (
             SELECT o.id FROM push_outbox o JOIN push_alerts a ON a.alert_id = o.alert_id
             WHERE o.due_ms <= $1 AND o.lease_ms <= $1 AND o.expires_ms > $1 AND ${STILL_THERE}
             ORDER BY o.due_ms, o.id LIMIT $3 FOR UPDATE OF o SKIP LOCKED)
           RETURNING t.id, t.alert_id, t.token, t.attempts, t.expires_ms, t.lease_ms,
             COALESCE(t.payload, p.payload) AS payload`,
          [nowMs, leaseMs, limit],
        )
      ).rows,
    async done(id) {
      await pool.query('DELETE FROM push_outbox WHERE id = $1', [id]);
    },
    async retry(job, dueMs) {
      await pool.query(
        `UPDATE push_outbox SET due_ms = $1, lease_ms = 0, attempts = attempts + 1
         WHERE id = $2 AND lease_ms = $3`,
        [dueMs, job.id, job.lease_ms],
      );
    },
    prune: (nowMs, spentMs) =>
      transaction(async (client) => {
        const removed = await client.query('DELETE FROM push_outbox WHERE expires_ms <= $1', [
          nowMs,
        ]);
        await client.query(
          `DELETE FROM push_alerts p WHERE p.expires_ms <= $1
             AND NOT EXISTS (SELECT 1 FROM push_outbox o WHERE o.alert_id = p.alert_id)`,
          [spentMs],
        );
        return removed.rowCount ?? 0;
      }),
  };
}
