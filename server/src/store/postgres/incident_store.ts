import type pg from 'pg';
import type { Closure, IncidentStore, Person, ResponseCounts } from '../incident_store';
import type { User } from '../rows';
import { nowIso } from '../schema';

type Transaction = <T>(work: (client: pg.PoolClient) => Promise<T>) => Promise<T>;

const CLOSURE_COLUMNS = `alert_id AS notification_id, outcome, note, closed_at, closed_by`;

/** Closes and answers on PostgreSQL: the first close of an alert wins on every node. */
export function postgresIncidentStore(pool: pg.Pool, transaction: Transaction): IncidentStore {
  const closureOf = async (client: pg.Pool | pg.PoolClient, alertId: number) =>
    (
      await client.query<Closure>(
        `SELECT ${CLOSURE_COLUMNS} FROM alert_closures WHERE alert_id = $1`,
        [alertId],
      )
    ).rows[0];
  return {
    async setAdmin(userId, admin) {
      await pool.query('UPDATE users SET admin = $1 WHERE id = $2', [admin ? 1 : 0, userId]);
    },
    adminIds: async (instituteId) =>
      (
        await pool.query<{ id: number }>(
          'SELECT id FROM users WHERE institute_id = $1 AND admin = 1 ORDER BY id',
          [instituteId],
        )
      ).rows.map((row) => row.id),
    pushTokens: async (instituteId, userIds) =>
      (
        await pool.query<{ token: string }>(
          `SELECT d.token FROM push_devices d JOIN users u ON u.id = d.user_id
           WHERE u.institute_id = $1 AND ($2::int[] IS NULL OR u.id = ANY($2::int[]))
           ORDER BY d.id`,
          [instituteId, userIds],
        )
      ).rows.map((row) => row.token),
    close: (closure) =>
      transaction(async (client) => {
        // Waits for the answers in flight, and holds back the next ones until it is committed.
        await client.query('SELECT id FROM alerts WHERE id = $1 FOR NO KEY UPDATE', [
          closure.alertId,
        ]);
        const added = await client.query(
          `INSERT INTO alert_closures
             (alert_id, outcome, note, closed_at, closed_by_user, closed_by)
           VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT DO NOTHING`,
          [
            closure.alertId,
            closure.outcome,
            closure.note,
            nowIso(),
            closure.userId,
            closure.closedBy,
          ],
        );
        return {
          closure: (await closureOf(client, closure.alertId))!,
          created: added.rowCount === 1,
        };
      }),
    closureOf: (alertId) => closureOf(pool, alertId),
    closuresOf: async (alertIds) =>
      alertIds.length === 0
        ? []
        : (
            await pool.query<Closure>(
              `SELECT ${CLOSURE_COLUMNS} FROM alert_closures WHERE alert_id = ANY($1::int[])`,
              [alertIds],
            )
          ).rows,
    answer: (alertId, userId, given) =>
      transaction(async (client) => {
        // Shares the alert's row with other answers; a close in flight is waited for, so that
        // no answer is taken after the alert closed.
        await client.query('SELECT id FROM alerts WHERE id = $1 FOR SHARE', [alertId]);
        if (await closureOf(client, alertId)) return { closed: true as const };
        const at = nowIso();
        const { rowCount } = await client.query(
          `INSERT INTO responses AS r (alert_id, user_id, state, note, lat, lon, answered_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT (alert_id, user_id) DO UPDATE
           SET state = $3, note = $4, lat = $5, lon = $6, answered_at = $7
           WHERE (r.state, r.note, r.lat, r.lon) IS DISTINCT FROM ($3, $4, $5, $6)`,
          [alertId, userId, given.state, given.note, given.lat, given.lon, at],
        );
        return { closed: false as const, changed: rowCount === 1, at };
      }),
    responseCounts: async (alertId, instituteId) => {
      const { rows } = await pool.query<ResponseCounts>(
        `SELECT COUNT(*) FILTER (WHERE state = 'safe')::int AS safe,
           COUNT(*) FILTER (WHERE state = 'help')::int AS help,
           (SELECT COUNT(*) FROM users WHERE institute_id = $1)::int AS staff
         FROM responses WHERE alert_id = $2`,
        [instituteId, alertId],
      );
      return rows[0];
    },
    people: async (alertId) =>
      (
        await pool.query<Person>(
          `SELECT r.user_id, u.username AS name, r.state, r.note, r.lat, r.lon,
             r.answered_at AS at
           FROM responses r JOIN users u ON u.id = r.user_id WHERE r.alert_id = $1
           ORDER BY r.state = 'help' DESC, u.username, r.user_id`,
          [alertId],
        )
      ).rows,
    usersWithoutAnswer: async (alertId, instituteId) =>
      (
        await pool.query<User>(
          `SELECT * FROM users u WHERE u.institute_id = $1
           AND NOT EXISTS (SELECT 1 FROM responses r WHERE r.alert_id = $2 AND r.user_id = u.id)
           ORDER BY u.username`,
          [instituteId, alertId],
        )
      ).rows,
  };
}
