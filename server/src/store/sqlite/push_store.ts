import type { PushStore } from '../push_store';
import type { AlertRow, NewPushAlert, NewPushNotice, PushJob } from '../rows';
import { ALERT_COLUMNS, ALERT_FROM, nowSeconds } from '../schema';
import { writeTransaction, type Db } from './database';

// A push is owed only while its token belongs to a user of the alert's institute.
const STILL_THERE = `EXISTS (SELECT 1 FROM push_devices d JOIN users u ON u.id = d.user_id
  WHERE d.token = o.token AND u.institute_id = a.institute_id)`;

/** The registry and outbox on SQLite: one process, so a transaction is the whole lease. */
export function sqlitePushStore(db: Db): PushStore {
  const s = {
    dropDevice: db.prepare<[string]>('DELETE FROM push_devices WHERE token = ?'),
    otherInstitute: db.prepare<[string, number], { found: number }>(
      `SELECT 1 AS found FROM push_devices d JOIN users u ON u.id = d.user_id
       WHERE d.token = ? AND u.institute_id <> (SELECT institute_id FROM users WHERE id = ?)`,
    ),
    addDevice: db.prepare<[string, number, string, number]>(
      'INSERT INTO push_devices (token, user_id, platform, registered_at) VALUES (?, ?, ?, ?)',
    ),
    trim: db.prepare<[number, number, number]>(
      `DELETE FROM push_devices WHERE user_id = ? AND id NOT IN
         (SELECT id FROM push_devices WHERE user_id = ? ORDER BY id DESC LIMIT ?)`,
    ),
    removeDevice: db.prepare<[number, string]>(
      'DELETE FROM push_devices WHERE user_id = ? AND token = ?',
    ),
    dropOwed: db.prepare<[string]>('DELETE FROM push_outbox WHERE token = ?'),
    tokensOf: db.prepare<[number], { token: string }>(
      'SELECT token FROM push_devices WHERE user_id = ? ORDER BY id',
    ),
    addAlert: db.prepare<[number, number, string, number]>(
      `INSERT INTO push_alerts (alert_id, institute_id, payload, expires_ms) VALUES (?, ?, ?, ?)
       ON CONFLICT DO NOTHING`,
    ),
    owe: db.prepare<[number, number, number, number]>(
      `INSERT INTO push_outbox (alert_id, token, due_ms, expires_ms)
       SELECT ?, d.token, ?, ? FROM push_devices d JOIN users u ON u.id = d.user_id
       WHERE u.institute_id = ? ORDER BY d.id`,
    ),
    oweNotice: db.prepare<[number, number, number, string, number, string | null, string | null]>(
      `INSERT INTO push_outbox (alert_id, token, due_ms, expires_ms, payload)
       SELECT ?, d.token, ?, ?, ? FROM push_devices d JOIN users u ON u.id = d.user_id
       WHERE u.institute_id = ?
         AND (? IS NULL OR u.id IN (SELECT value FROM json_each(?)))
       ORDER BY d.id`,
    ),
    outbox: db.prepare<[], { depth: number; first: number | null }>(
      'SELECT COUNT(*) AS depth, MIN(expires_ms) AS first FROM push_outbox',
    ),
    unqueued: db.prepare<[string, string, number], AlertRow>(
      `SELECT ${ALERT_COLUMNS} ${ALERT_FROM}
       WHERE a.created_at >= ? AND a.created_at <= ?
         AND NOT EXISTS (SELECT 1 FROM push_alerts q WHERE q.alert_id = a.id)
       ORDER BY a.id LIMIT ?`,
    ),
    due: db.prepare<[number, number, number, number], PushJob>(
      `SELECT o.id, o.alert_id, o.token, o.attempts, o.expires_ms, o.lease_ms,
         COALESCE(o.payload, a.payload) AS payload
       FROM push_outbox o JOIN push_alerts a ON a.alert_id = o.alert_id
       WHERE o.due_ms <= ? AND o.lease_ms <= ? AND o.expires_ms > ? AND ${STILL_THERE}
       ORDER BY o.due_ms, o.id LIMIT ?`,
    ),
    lease: db.prepare<[number, number]>('UPDATE push_outbox SET lease_ms = ? WHERE id = ?'),
    done: db.prepare<[number]>('DELETE FROM push_outbox WHERE id = ?'),
    retry: db.prepare<[number, number, number]>(
      `UPDATE push_outbox SET due_ms = ?, lease_ms = 0, attempts = attempts + 1
       WHERE id = ? AND lease_ms = ?`,
    ),
    pruneOwed: db.prepare<[number]>('DELETE FROM push_outbox WHERE expires_ms <= ?'),
    pruneAlerts: db.prepare<[number]>(
      `DELETE FROM push_alerts WHERE expires_ms <= ?
         AND NOT EXISTS (SELECT 1 FROM push_outbox o WHERE o.alert_id = push_alerts.alert_id)`,
    ),
  };

  const addDevice = writeTransaction(
    db,
    (userId: number, token: string, platform: string, keep: number) => {
      if (s.otherInstitute.get(token, userId)) return false;
      s.dropDevice.run(token);
      s.addDevice.run(token, userId, platform, nowSeconds());
      s.trim.run(userId, userId, keep);
      return true;
    },
  );
  const removeDevice = writeTransaction(db, (userId: number, token: string) => {
    if (s.removeDevice.run(userId, token).changes > 0) s.dropOwed.run(token);
  });
  const dropToken = writeTransaction(db, (token: string) => {
    s.dropDevice.run(token);
    s.dropOwed.run(token);
  });
  const queue = writeTransaction(db, (alert: NewPushAlert, nowMs: number) => {
    const added = s.addAlert.run(alert.alertId, alert.instituteId, alert.payload, alert.expiresMs);
    if (added.changes === 0) return undefined;
    return s.owe.run(alert.alertId, nowMs, alert.expiresMs, alert.instituteId).changes;
  });
  const queueNotice = writeTransaction(
    db,
    (alert: NewPushAlert, notice: NewPushNotice, nowMs: number) => {
      // The alert's own pushes go first when nothing queued them yet, as long as they are due.
      const added = s.addAlert.run(
        alert.alertId,
        alert.instituteId,
        alert.payload,
        alert.expiresMs,
      );
      if (added.changes > 0 && alert.expiresMs > nowMs) {
        s.owe.run(alert.alertId, nowMs, alert.expiresMs, alert.instituteId);
      }
      const users = notice.userIds === null ? null : JSON.stringify(notice.userIds);
      return s.oweNotice.run(
        alert.alertId,
        nowMs,
        notice.expiresMs,
        notice.payload,
        alert.instituteId,
        users,
        users,
      ).changes;
    },
  );
  const claim = writeTransaction(db, (nowMs: number, leaseMs: number, limit: number) => {
    const jobs = s.due.all(nowMs, nowMs, nowMs, limit);
    for (const job of jobs) {
      s.lease.run(leaseMs, job.id);
      job.lease_ms = leaseMs;
    }
    return jobs;
  });
  const prune = writeTransaction(db, (nowMs: number, spentMs: number) => {
    const removed = s.pruneOwed.run(nowMs).changes;
    s.pruneAlerts.run(spentMs);
    return removed;
  });

  return {
    addDevice: async (...args) => addDevice(...args),
    removeDevice: async (userId, token) => removeDevice(userId, token),
    dropToken: async (token) => dropToken(token),
    tokensOf: async (userId) => s.tokensOf.all(userId).map((row) => row.token),
    queue: async (alert, nowMs) => queue(alert, nowMs),
    queueNotice: async (...args) => queueNotice(...args),
    unqueued: async (since, until, limit) =>
      s.unqueued.all(since.toISOString(), until.toISOString(), limit),
    outbox: async () => {
      const row = s.outbox.get()!;
      return { depth: row.depth, firstExpiryMs: row.first };
    },
    claim: async (...args) => claim(...args),
    done: async (id) => void s.done.run(id),
    retry: async (job, dueMs) => void s.retry.run(dueMs, job.id, job.lease_ms),
    prune: async (nowMs, spentMs) => prune(nowMs, spentMs),
  };
}
