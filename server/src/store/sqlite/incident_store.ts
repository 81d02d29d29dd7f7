import type { Closure, IncidentStore, Person, ResponseCounts } from '../incident_store';
import type { User } from '../rows';
import { nowIso } from '../schema';
import { writeTransaction, type Db } from './database';

const ANSWER_BATCH_MS = 10;
type Answered = Awaited<ReturnType<IncidentStore['answer']>>;

const CLOSURE_COLUMNS = `alert_id AS notification_id, outcome, note, closed_at, closed_by`;

/** Closes and answers on SQLite: each write is one immediate transaction. */
export function sqliteIncidentStore(db: Db): IncidentStore & { flush(): void } {
  const s = {
    setAdmin: db.prepare<[number, number]>('UPDATE users SET admin = ? WHERE id = ?'),
    adminIds: db.prepare<[number], { id: number }>(
      'SELECT id FROM users WHERE institute_id = ? AND admin = 1 ORDER BY id',
    ),
    instituteTokens: db.prepare<[number], { token: string }>(
      `SELECT d.token FROM push_devices d JOIN users u ON u.id = d.user_id
       WHERE u.institute_id = ? ORDER BY d.id`,
    ),
    userTokens: db.prepare<[number, string], { token: string }>(
      `SELECT d.token FROM push_devices d JOIN users u ON u.id = d.user_id
       WHERE u.institute_id = ? AND u.id IN (SELECT value FROM json_each(?)) ORDER BY d.id`,
    ),
    addClosure: db.prepare<[number, string, string | null, string, number | null, string]>(
      `INSERT INTO alert_closures (alert_id, outcome, note, closed_at, closed_by_user, closed_by)
       VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
    ),
    closureOf: db.prepare<[number], Closure>(
      `SELECT ${CLOSURE_COLUMNS} FROM alert_closures WHERE alert_id = ?`,
    ),
    closuresOf: db.prepare<[string], Closure>(
      `SELECT ${CLOSURE_COLUMNS} FROM alert_closures
       WHERE alert_id IN (SELECT value FROM json_each(?))`,
    ),
    isClosed: db.prepare<[number], { one: number }>(
      'SELECT 1 AS one FROM alert_closures WHERE alert_id = ?',
    ),
    answerOf: db.prepare<
      [number, number],
      { state: string; note: string | null; lat: string | null; lon: string | null }
    >('SELECT state, note, lat, lon FROM responses WHERE alert_id = ? AND user_id = ?'),
    keepAnswer: db.prepare<
      [number, number, string, string | null, string | null, string | null, string]
    >(
      `INSERT INTO responses (alert_id, user_id, state, note, lat, lon, answered_at)
       VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (alert_id, user_id) DO UPDATE
       SET state = excluded.state, note = excluded.note, lat = excluded.lat,
         lon = excluded.lon, answered_at = excluded.answered_at`,
    ),
    counts: db.prepare<[number, number], ResponseCounts>(
      `SELECT COALESCE(SUM(state = 'safe'), 0) AS safe, COALESCE(SUM(state = 'help'), 0) AS help,
         (SELECT COUNT(*) FROM users WHERE institute_id = ?) AS staff
       FROM responses WHERE alert_id = ?`,
    ),
    people: db.prepare<[number], Person>(
      `SELECT r.user_id, u.username AS name, r.state, r.note, r.lat, r.lon, r.answered_at AS at
       FROM responses r JOIN users u ON u.id = r.user_id WHERE r.alert_id = ?
       ORDER BY r.state = 'help' DESC, u.username, r.user_id`,
    ),
    withoutAnswer: db.prepare<[number, number], User>(
      `SELECT * FROM users u WHERE u.institute_id = ?
       AND NOT EXISTS (SELECT 1 FROM responses r WHERE r.alert_id = ? AND r.user_id = u.id)
       ORDER BY u.username`,
    ),
  };

  const close = writeTransaction(db, (closure: Parameters<IncidentStore['close']>[0]) => {
    const created =
      s.addClosure.run(
        closure.alertId,
        closure.outcome,
        closure.note,
        nowIso(),
        closure.userId,
        closure.closedBy,
      ).changes > 0;
    return { closure: s.closureOf.get(closure.alertId)!, created };
  });
  const answerOne = (
    alertId: number,
    userId: number,
    given: Parameters<IncidentStore['answer']>[2],
  ): Answered => {
    if (s.isClosed.get(alertId)) return { closed: true as const };
    const before = s.answerOf.get(alertId, userId);
    const changed =
      !before ||
      before.state !== given.state ||
      before.note !== given.note ||
      before.lat !== given.lat ||
      before.lon !== given.lon;
    const at = nowIso();
    if (changed) {
      s.keepAnswer.run(alertId, userId, given.state, given.note, given.lat, given.lon, at);
    }
    return { closed: false as const, changed, at };
  };

  // A roll call has every phone answer within seconds: the answers of a few milliseconds share
  // a transaction (one disk sync), as receipts do.
  type AnswerWrite = {
    args: Parameters<typeof answerOne>;
    done(result: Answered): void;
    fail(error: unknown): void;
  };
  let answers: AnswerWrite[] = [];
  const writeAnswers = writeTransaction(db, (writes: AnswerWrite[]) =>
    writes.map((write) => answerOne(...write.args)),
  );
  const alone = writeTransaction(db, answerOne);
  const flushAnswers = () => {
    const writes = answers;
    answers = [];
    try {
      const results = writeAnswers(writes);
      writes.forEach((write, i) => write.done(results[i]));
    } catch {
      // One bad answer fails only itself.
      for (const write of writes) {
        try {
          write.done(alone(...write.args));
        } catch (error) {
          write.fail(error);
        }
      }
    }
  };

  return {
    async setAdmin(userId, admin) {
      s.setAdmin.run(admin ? 1 : 0, userId);
    },
    adminIds: async (instituteId) => s.adminIds.all(instituteId).map((row) => row.id),
    pushTokens: async (instituteId, userIds) =>
      (userIds === null
        ? s.instituteTokens.all(instituteId)
        : s.userTokens.all(instituteId, JSON.stringify(userIds))
      ).map((row) => row.token),
    close: async (closure) => close(closure),
    closureOf: async (alertId) => s.closureOf.get(alertId),
    closuresOf: async (alertIds) =>
      alertIds.length === 0 ? [] : s.closuresOf.all(JSON.stringify(alertIds)),
    answer: (alertId, userId, given) =>
      new Promise((done, fail) => {
        if (answers.length === 0) setTimeout(flushAnswers, ANSWER_BATCH_MS);
        answers.push({ args: [alertId, userId, given], done, fail });
      }),
    responseCounts: async (alertId, instituteId) =>
      s.counts.get(instituteId, alertId) as ResponseCounts,
    people: async (alertId) => s.people.all(alertId),
    /** Writes the answers waiting for their batch, before the database closes. */
    flush() {
      if (answers.length > 0) flushAnswers();
    },
    usersWithoutAnswer: async (alertId, instituteId) => s.withoutAnswer.all(instituteId, alertId),
  };
}
