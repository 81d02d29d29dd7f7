import type { DataStore } from '../data_store';
import type { AlertRow, Institute, Picture, ReceiptCounts, User } from '../rows';
import {
  ALERT_COLUMNS,
  ALERT_FROM,
  ALERT_INSERT,
  FEED_TICKET_INSERT,
  FEED_TICKET_RETURNING,
  OPENED_LEVEL,
  PASSWORD_HEADS_SQL,
  PICTURE_INSERT,
  alertValues,
  feedTicketOf,
  insertSql,
  nowIso,
  nowSeconds,
  pictureValues,
  receiptLevel,
  type FeedTicketRow,
} from '../schema';
import { writeTransaction, type Db } from './database';
import { writeFileDurably } from './durable_file';
import { sqliteConsoleStore } from './console_store';
import { sqliteIncidentStore } from './incident_store';
import { sqlitePushStore } from './push_store';

const RECEIPT_BATCH_MS = 10;

/**
 * The embedded SQLite store behind the async interface: all SQL and every transaction live
 * here, as prepared statements, and each call finishes before it returns.
 */
export function sqliteStore(db: Db): DataStore {
  const incidents = sqliteIncidentStore(db);
  const s = {
    institute: db.prepare<[number], Institute>(
      `SELECT id, name, location, affiliate_user_id, partner, emergency_call_permission
       FROM institutes WHERE id = ?`,
    ),
    instituteCount: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM institutes'),
    addInstitute: db.prepare<[string, string | null, string]>(
      insertSql('sqlite', 'institutes', ['name', 'location', 'created_at']),
    ),
    userById: db.prepare<[number], User>('SELECT * FROM users WHERE id = ?'),
    userByLogin: db.prepare<[string, string], User>(
      'SELECT * FROM users WHERE username = ? OR email = ? ORDER BY id LIMIT 1',
    ),
    userByEmail: db.prepare<[string], User>('SELECT * FROM users WHERE email = ?'),
    passwordHeads: db.prepare<[], { head: string }>(PASSWORD_HEADS_SQL),
    addUser: db.prepare<[number, string, string, string, string]>(
      insertSql('sqlite', 'users', [
        'institute_id',
        'username',
        'email',
        'password_hash',
        'created_at',
      ]),
    ),
    setPassword: db.prepare<[string, number]>('UPDATE users SET password_hash = ? WHERE id = ?'),
    bumpGeneration: db.prepare<[number]>(
      'UPDATE users SET token_generation = token_generation + 1 WHERE id = ?',
    ),
    revoke: db.prepare<[string, number]>(
      'INSERT OR IGNORE INTO revoked_tokens (jti, expires_at) VALUES (?, ?)',
    ),
    isRevoked: db.prepare<[string], { jti: string }>(
      'SELECT jti FROM revoked_tokens WHERE jti = ?',
    ),
    pruneRevoked: db.prepare<[number]>('DELETE FROM revoked_tokens WHERE expires_at < ?'),
    addResetToken: db.prepare<[string, number, number]>(
      insertSql('sqlite', 'reset_tokens', ['token_hash', 'user_id', 'expires_at']),
    ),
    useResetToken: db.prepare<[number, string, number], { user_id: number }>(
      `UPDATE reset_tokens SET used_at = ?
       WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?
       RETURNING user_id`,
    ),
    pruneResetTokens: db.prepare<[number]>('DELETE FROM reset_tokens WHERE expires_at < ?'),
    voidResetTokens: db.prepare<[number]>('DELETE FROM reset_tokens WHERE user_id = ?'),
    requestAlert: db.prepare<[string], { alert_id: number }>(
      'SELECT alert_id FROM alert_requests WHERE request_key = ?',
    ),
    addRequest: db.prepare<[string, number]>(
      insertSql('sqlite', 'alert_requests', ['request_key', 'alert_id']),
    ),
    addFeedTicket: db.prepare<[string, number, number, string, number, number]>(
      insertSql('sqlite', 'feed_tickets', FEED_TICKET_INSERT),
    ),
    pruneFeedTickets: db.prepare<[number]>('DELETE FROM feed_tickets WHERE expires_at <= ?'),
    useFeedTicket: db.prepare<[string, number], FeedTicketRow>(
      `DELETE FROM feed_tickets WHERE ticket_hash = ? AND expires_at > ?
       RETURNING ${FEED_TICKET_RETURNING}`,
    ),
    resetTokenUser: db.prepare<[string, number], { user_id: number }>(
      `SELECT user_id FROM reset_tokens
       WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?`,
    ),
    addPicture: db.prepare<ReturnType<typeof pictureValues>>(
      insertSql('sqlite', 'pictures', PICTURE_INSERT),
    ),
    pictureFileNames: db.prepare<[], { file_name: string }>('SELECT file_name FROM pictures'),
    pictureByPublicId: db.prepare<[string], Picture>(
      'SELECT id, public_id, content_type, file_name, size FROM pictures WHERE public_id = ?',
    ),
    addAlert: db.prepare<ReturnType<typeof alertValues>>(
      insertSql('sqlite', 'alerts', ALERT_INSERT),
    ),
    alertById: db.prepare<[number], AlertRow>(
      `SELECT ${ALERT_COLUMNS} ${ALERT_FROM} WHERE a.id = ?`,
    ),
    alertsAfter: db.prepare<[number, number, string, number], AlertRow>(
      `SELECT ${ALERT_COLUMNS} ${ALERT_FROM}
       WHERE a.institute_id = ? AND a.id > ? AND a.created_at >= ? ORDER BY a.id LIMIT ?`,
    ),
    catchUpVersion: db.prepare<[number, number], { newest: number | null; closes: number }>(
      `SELECT (SELECT MAX(id) FROM alerts WHERE institute_id = ?) AS newest,
              (SELECT COUNT(*) FROM alert_closures WHERE alert_id > ?) AS closes`,
    ),
    hasAlertBefore: db.prepare<[number, number, string], { found: number }>(
      'SELECT 1 AS found FROM alerts WHERE institute_id = ? AND id > ? AND created_at < ? LIMIT 1',
    ),
    recentAlerts: db.prepare<[number | null, number | null, number], AlertRow>(
      `SELECT ${ALERT_COLUMNS} ${ALERT_FROM}
       WHERE (? IS NULL OR a.institute_id = ?) ORDER BY a.id DESC LIMIT ?`,
    ),
    // A further state replaces an earlier one, never the other way: "opened" stays.
    addReceipt: db.prepare<[number, number, number, number]>(
      `INSERT INTO receipts (alert_id, user_id, state, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (alert_id, user_id) DO UPDATE
       SET state = excluded.state, updated_at = excluded.updated_at
       WHERE excluded.state > receipts.state`,
    ),
    receiptCounts: db.prepare<[number, number, number], ReceiptCounts>(
      `SELECT COUNT(*) AS received, COALESCE(SUM(state >= ?), 0) AS opened,
         (SELECT COUNT(*) FROM users WHERE institute_id = ?) AS staff
       FROM receipts WHERE alert_id = ?`,
    ),
    usersWithoutReceipt: db.prepare<[number, number], User>(
      `SELECT * FROM users u WHERE u.institute_id = ?
       AND NOT EXISTS (SELECT 1 FROM receipts r WHERE r.alert_id = ? AND r.user_id = u.id)
       ORDER BY u.username`,
    ),
  };

  const hasInstitutes = () => (s.instituteCount.get()?.n ?? 0) > 0;
  const addInstitute = (name: string, location: string | null): number =>
    Number(s.addInstitute.run(name, location, nowIso()).lastInsertRowid);
  const addUser = (instituteId: number, username: string, email: string, hash: string): number =>
    Number(s.addUser.run(instituteId, username, email, hash, nowIso()).lastInsertRowid);
  const setPassword = writeTransaction(
    db,
    (userId: number, passwordHash: string, revokeTokens: boolean) => {
      s.setPassword.run(passwordHash, userId);
      if (revokeTokens) s.bumpGeneration.run(userId);
    },
  );
  const seedDemo = writeTransaction(
    db,
    (demo: { instituteName: string; username: string; email: string; passwordHash: string }) => {
      if (hasInstitutes()) return undefined;
      const institute = addInstitute(demo.instituteName, null);
      addUser(institute, demo.username, demo.email, demo.passwordHash);
      return institute;
    },
  );
  const resetPassword = writeTransaction(db, (tokenHash: string, passwordHash: string) => {
    const now = nowSeconds();
    const userId = s.useResetToken.get(now, tokenHash, now)?.user_id;
    if (userId !== undefined) {
      setPassword(userId, passwordHash, true);
      s.voidResetTokens.run(userId);
    }
    return userId;
  });
  const addResetToken = writeTransaction(
    db,
    (tokenHash: string, userId: number, expiresAt: number) => {
      s.pruneResetTokens.run(nowSeconds());
      s.voidResetTokens.run(userId);
      s.addResetToken.run(tokenHash, userId, expiresAt);
    },
  );
  const insertAlert = writeTransaction(db, (alert: Parameters<DataStore['addAlert']>[0]) => {
    const earlier = alert.requestKey ? s.requestAlert.get(alert.requestKey) : undefined;
    if (earlier) return { row: s.alertById.get(earlier.alert_id) as AlertRow, created: false };
    const createdAt = nowIso();
    const pictureId = alert.picture
      ? Number(s.addPicture.run(...pictureValues(alert.picture, createdAt)).lastInsertRowid)
      : null;
    const id = Number(s.addAlert.run(...alertValues(alert, pictureId, createdAt)).lastInsertRowid);
    if (alert.requestKey) s.addRequest.run(alert.requestKey, id);
    return { row: s.alertById.get(id) as AlertRow, created: true };
  });

  // Every phone sends receipts for every alert at once: those of a few milliseconds share a
  // transaction, so that a flood costs a hundred disk syncs a second (each of which holds the
  // event loop, alerts included) rather than one a receipt.
  type ReceiptWrite = {
    values: [number, number, number, number];
    done(changed: boolean): void;
    fail(error: unknown): void;
  };
  let receipts: ReceiptWrite[] = [];
  const writeReceipts = writeTransaction(db, (writes: ReceiptWrite[]) =>
    writes.map((write) => s.addReceipt.run(...write.values).changes > 0),
  );
  const flushReceipts = () => {
    const writes = receipts;
    receipts = [];
    try {
      const changed = writeReceipts(writes);
      writes.forEach((write, i) => write.done(changed[i]));
    } catch {
      // One bad receipt fails only itself.
      for (const write of writes) {
        try {
          write.done(s.addReceipt.run(...write.values).changes > 0);
        } catch (error) {
          write.fail(error);
        }
      }
    }
  };

  return {
    keepsPictures: false,
    institute: async (id) => s.institute.get(id),
    hasInstitutes: async () => hasInstitutes(),
    addInstitute: async (name, location = null) => addInstitute(name, location),
    userById: async (id) => s.userById.get(id),
    userByLogin: async (identifier) => s.userByLogin.get(identifier, identifier),
    userByEmail: async (email) => s.userByEmail.get(email),
    passwordHashHeads: async () => s.passwordHeads.all().map((row) => row.head),
    addUser: async (...args) => addUser(...args),
    seedDemo: async (demo) => seedDemo(demo),
    setPassword: async (...args) => setPassword(...args),
    async revokeToken(jti, expiresAt) {
      s.revoke.run(jti, expiresAt);
      s.pruneRevoked.run(nowSeconds());
    },
    isRevoked: async (jti) => s.isRevoked.get(jti) !== undefined,
    addResetToken: async (...args) => addResetToken(...args),
    resetTokenUser: async (tokenHash) => s.resetTokenUser.get(tokenHash, nowSeconds())?.user_id,
    resetPassword: async (...args) => resetPassword(...args),
    async addFeedTicket(ticketHash, instituteId, expiresAt, owner) {
      s.pruneFeedTickets.run(nowSeconds());
      s.addFeedTicket.run(
        ticketHash,
        instituteId,
        expiresAt,
        owner.jti,
        owner.userId,
        owner.generation,
      );
    },
    useFeedTicket: async (ticketHash) =>
      feedTicketOf(s.useFeedTicket.get(ticketHash, nowSeconds())),
    pictureByPublicId: async (publicId) => s.pictureByPublicId.get(publicId),
    pictureFileNames: async () => new Set(s.pictureFileNames.all().map((row) => row.file_name)),
    async addAlert(alert, announce) {
      // One process, one thread: nothing can be stored between this row and its announcement.
      // The picture of a retried send is not written again.
      const earlier = alert.requestKey ? s.requestAlert.get(alert.requestKey) : undefined;
      if (alert.pictureFile && !earlier) {
        writeFileDurably(alert.pictureFile.path, alert.pictureFile.bytes);
      }
      const stored = insertAlert(alert);
      if (stored.created) await announce(stored.row);
      return stored;
    },
    alertsAfter: async (instituteId, afterId, since, limit) =>
      s.alertsAfter.all(instituteId, afterId, since.toISOString(), limit),
    recentAlerts: async (instituteId, limit) => s.recentAlerts.all(instituteId, instituteId, limit),
    alertById: async (id) => s.alertById.get(id),
    catchUpVersion: async (instituteId, afterId) => {
      const { newest, closes } = s.catchUpVersion.get(instituteId, afterId)!;
      return `${newest ?? 0}:${closes}`;
    },
    hasAlertBefore: async (instituteId, afterId, since) =>
      s.hasAlertBefore.get(instituteId, afterId, since.toISOString()) !== undefined,
    clockNow: async () => new Date(nowIso()),
    alertOfRequest: async (requestKey) => s.requestAlert.get(requestKey)?.alert_id,
    addReceipt: (alertId, userId, state) =>
      new Promise((done, fail) => {
        if (receipts.length === 0) setTimeout(flushReceipts, RECEIPT_BATCH_MS);
        receipts.push({ values: [alertId, userId, receiptLevel(state), nowSeconds()], done, fail });
      }),
    receiptCounts: async (alertId, instituteId) =>
      s.receiptCounts.get(OPENED_LEVEL, instituteId, alertId) as ReceiptCounts,
    usersWithoutReceipt: async (alertId, instituteId) =>
      s.usersWithoutReceipt.all(instituteId, alertId),
    push: sqlitePushStore(db),
    incidents,
    console: sqliteConsoleStore(db),
    async close() {
      if (receipts.length > 0) flushReceipts();
      incidents.flush();
      db.close();
    },
  };
}
