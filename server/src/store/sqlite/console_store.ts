import {
  type AuditEntry,
  type ConsoleStore,
  type IncidentSummary,
  asMember,
  asState,
  type StateRow,
} from '../console_store';
import { insertSql, nowIso } from '../schema';
import { writeTransaction, type Db } from './database';

type SummaryRow = Omit<IncidentSummary, 'drill' | 'closed'> & { drill: number; closed: number };
const asSummary = (row: SummaryRow): IncidentSummary => ({
  ...row,
  drill: row.drill === 1,
  closed: row.closed === 1,
});

/** The console's reads and writes on SQLite; each write is one immediate transaction. */
export function sqliteConsoleStore(db: Db): ConsoleStore {
  const s = {
    addMember: db.prepare<[number, string, string, string, string, string]>(
      insertSql('sqlite', 'users', [
        'institute_id',
        'username',
        'email',
        'full_name',
        'password_hash',
        'created_at',
      ]),
    ),
    taken: db.prepare<[string, string], { id: number }>(
      'SELECT id FROM users WHERE username = ? OR email = ?',
    ),
    setDisabled: db.prepare<[number, number]>('UPDATE users SET disabled = ? WHERE id = ?'),
    bumpGeneration: db.prepare<[number], { token_generation: number }>(
      `UPDATE users SET token_generation = token_generation + 1 WHERE id = ?
       RETURNING token_generation`,
    ),
    generation: db.prepare<[number], { token_generation: number }>(
      'SELECT token_generation FROM users WHERE id = ?',
    ),
    dropOwed: db.prepare<[number]>(
      'DELETE FROM push_outbox WHERE token IN (SELECT token FROM push_devices WHERE user_id = ?)',
    ),
    dropDevices: db.prepare<[number]>('DELETE FROM push_devices WHERE user_id = ?'),
    isClosed: db.prepare<[number], { one: number }>(
      'SELECT 1 AS one FROM alert_closures WHERE alert_id = ?',
    ),
    answerOf: db.prepare<[number, number], { state: string; marked_by: string | null }>(
      'SELECT state, marked_by FROM responses WHERE alert_id = ? AND user_id = ?',
    ),
    mark: db.prepare<[number, number, string, number, string]>(
      `INSERT INTO responses (alert_id, user_id, state, answered_at, marked_by_user, marked_by)
       VALUES (?, ?, 'safe', ?, ?, ?) ON CONFLICT (alert_id, user_id) DO UPDATE
       SET state = 'safe', note = NULL, lat = NULL, lon = NULL, answered_at = excluded.answered_at,
         marked_by_user = excluded.marked_by_user, marked_by = excluded.marked_by`,
    ),
    audit: db.prepare<[number, string, number | null, string, string, string, string | null]>(
      insertSql('sqlite', 'audit_log', [
        'institute_id',
        'at',
        'actor_user',
        'actor',
        'action',
        'detail',
        'address',
      ]),
    ),
    staff: db.prepare<[number], Parameters<typeof asMember>[0]>(
      `SELECT id AS user_id, username, full_name AS name, email, admin, disabled
       FROM users WHERE institute_id = ? ORDER BY username`,
    ),
    incidents: db.prepare<[number, number, string, number], SummaryRow>(
      `SELECT a.id AS notification_id, a.event_name, a.created_at AS at, u.username AS sender,
         a.drill, EXISTS (SELECT 1 FROM alert_closures c WHERE c.alert_id = a.id) AS closed,
         a.lat, a.lon,
         (SELECT COUNT(*) FROM receipts r WHERE r.alert_id = a.id) AS received,
         (SELECT COUNT(*) FROM responses r WHERE r.alert_id = a.id AND r.state = 'safe') AS safe,
         (SELECT COUNT(*) FROM responses r WHERE r.alert_id = a.id AND r.state = 'help') AS help,
         (SELECT COUNT(*) FROM users WHERE institute_id = ?) AS staff
       FROM alerts a LEFT JOIN users u ON u.id = a.user_id
       WHERE a.institute_id = ? AND a.created_at >= ? ORDER BY a.id DESC LIMIT ?`,
    ),
    memberStates: db.prepare<[number, number, number], StateRow>(
      `SELECT u.id AS user_id, u.username, u.full_name AS name, rc.state AS receipt,
         rc.updated_at AS received_at, rs.state, rs.note, rs.lat, rs.lon,
         rs.answered_at, rs.marked_by
       FROM users u
       LEFT JOIN receipts rc ON rc.alert_id = ? AND rc.user_id = u.id
       LEFT JOIN responses rs ON rs.alert_id = ? AND rs.user_id = u.id
       WHERE u.institute_id = ? ORDER BY u.username, u.id`,
    ),
    auditLog: db.prepare<[number, number, number], AuditEntry>(
      `SELECT id, at, actor, action, detail, address FROM audit_log
       WHERE institute_id = ? AND id < ? ORDER BY id DESC LIMIT ?`,
    ),
  };

  const addMember = writeTransaction(db, (member: Parameters<ConsoleStore['addMember']>[0]) => {
    if (s.taken.get(member.username, member.email)) return undefined;
    const { lastInsertRowid } = s.addMember.run(
      member.instituteId,
      member.username,
      member.email,
      member.name,
      member.passwordHash,
      nowIso(),
    );
    return Number(lastInsertRowid);
  });
  const setDisabled = writeTransaction(db, (userId: number, disabled: boolean) => {
    s.setDisabled.run(disabled ? 1 : 0, userId);
    if (!disabled) return s.generation.get(userId)?.token_generation ?? 0;
    s.dropOwed.run(userId);
    s.dropDevices.run(userId);
    return s.bumpGeneration.get(userId)?.token_generation ?? 0;
  });
  const markSafe = writeTransaction(
    db,
    (alertId: number, userId: number, byUserId: number, by: string) => {
      if (s.isClosed.get(alertId)) return { closed: true as const };
      const before = s.answerOf.get(alertId, userId);
      const at = nowIso();
      const changed = before?.state !== 'safe' || before.marked_by === null;
      if (changed) s.mark.run(alertId, userId, at, byUserId, by);
      return { closed: false as const, changed, at };
    },
  );

  return {
    addMember: async (member) => addMember(member),
    setDisabled: async (userId, disabled) => setDisabled(userId, disabled),
    markSafe: async (...args) => markSafe(...args),
    async audit(entry) {
      s.audit.run(
        entry.instituteId,
        nowIso(),
        entry.actorUserId,
        entry.actor,
        entry.action,
        entry.detail,
        entry.address,
      );
    },
    staff: async (instituteId) => s.staff.all(instituteId).map(asMember),
    incidents: async (instituteId, since, limit) =>
      s.incidents.all(instituteId, instituteId, since.toISOString(), limit).map(asSummary),
    memberStates: async (alertId, instituteId) =>
      s.memberStates.all(alertId, alertId, instituteId).map(asState),
    auditLog: async (instituteId, limit, beforeId) =>
      s.auditLog.all(instituteId, beforeId ?? 2_147_483_647, limit),
  };
}
