import type { Db } from './database';

export interface Institute {
  id: number;
  name: string;
  location: string | null;
  affiliate_user_id: string | null;
  partner: number | null;
  emergency_call_permission: number;
}

export interface User {
  id: number;
  institute_id: number;
  username: string;
  email: string;
  password_hash: string;
  token_generation: number;
}

export interface Picture {
  id: number;
  public_id: string;
  content_type: string;
  file_name: string;
  size: number;
}

export interface AlertRow {
  id: number;
  institute_id: number;
  user_id: number | null;
  event_name: string;
  event_action: string;
  lat: string | null;
  lon: string | null;
  message: string | null;
  picture_id: number | null;
  picture_public_id: string | null;
  picture_content_type: string | null;
  reported_at: number | null;
  created_at: string;
}

export interface NewAlert {
  instituteId: number;
  userId: number | null;
  eventName: string;
  eventAction: string;
  lat: string | null;
  lon: string | null;
  message: string | null;
  reportedAt: number | null;
  picture: { publicId: string; contentType: string; fileName: string; size: number } | null;
}

const nowIso = () => new Date().toISOString();
const nowSeconds = () => Math.floor(Date.now() / 1000);

const alertColumns = `
  a.id, a.institute_id, a.user_id, a.event_name, a.event_action, a.lat, a.lon, a.message,
  a.picture_id, p.public_id AS picture_public_id, p.content_type AS picture_content_type,
  a.reported_at, a.created_at`;

/** All SQL and every transaction live here, as prepared statements. */
export function createStore(db: Db) {
  const s = {
    institute: db.prepare<[number], Institute>(
      `SELECT id, name, location, affiliate_user_id, partner, emergency_call_permission
       FROM institutes WHERE id = ?`,
    ),
    instituteCount: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM institutes'),
    addInstitute: db.prepare<[string, string | null, string]>(
      'INSERT INTO institutes (name, location, created_at) VALUES (?, ?, ?)',
    ),
    userById: db.prepare<[number], User>('SELECT * FROM users WHERE id = ?'),
    userByLogin: db.prepare<[string, string], User>(
      'SELECT * FROM users WHERE username = ? OR email = ? ORDER BY id LIMIT 1',
    ),
    userByEmail: db.prepare<[string], User>('SELECT * FROM users WHERE email = ?'),
    addUser: db.prepare<[number, string, string, string, string]>(
      `INSERT INTO users (institute_id, username, email, password_hash, created_at)
       VALUES (?, ?, ?, ?, ?)`,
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
      'INSERT INTO reset_tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)',
    ),
    useResetToken: db.prepare<[number, string, number], { user_id: number }>(
      `UPDATE reset_tokens SET used_at = ?
       WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?
       RETURNING user_id`,
    ),
    pruneResetTokens: db.prepare<[number]>('DELETE FROM reset_tokens WHERE expires_at < ?'),
    addPicture: db.prepare<[string, string, string, number, string]>(
      `INSERT INTO pictures (public_id, content_type, file_name, size, created_at)
       VALUES (?, ?, ?, ?, ?)`,
    ),
    pictureFileNames: db.prepare<[], { file_name: string }>('SELECT file_name FROM pictures'),
    pictureByPublicId: db.prepare<[string], Picture>(
      'SELECT id, public_id, content_type, file_name, size FROM pictures WHERE public_id = ?',
    ),
    addAlert: db.prepare<
      [
        number,
        number | null,
        string,
        string,
        string | null,
        string | null,
        string | null,
        number | null,
        number | null,
        string,
      ]
    >(
      `INSERT INTO alerts (institute_id, user_id, event_name, event_action, lat, lon, message,
         picture_id, reported_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    alertById: db.prepare<[number], AlertRow>(
      `SELECT ${alertColumns} FROM alerts a LEFT JOIN pictures p ON p.id = a.picture_id
       WHERE a.id = ?`,
    ),
    alertsAfter: db.prepare<[number, number, string, number], AlertRow>(
      `SELECT ${alertColumns} FROM alerts a LEFT JOIN pictures p ON p.id = a.picture_id
       WHERE a.institute_id = ? AND a.id > ? AND a.created_at >= ? ORDER BY a.id LIMIT ?`,
    ),
    resetTokenUser: db.prepare<[string, number], { user_id: number }>(
      `SELECT user_id FROM reset_tokens
       WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?`,
    ),
    recentAlerts: db.prepare<[number | null, number | null, number], AlertRow>(
      `SELECT ${alertColumns} FROM alerts a LEFT JOIN pictures p ON p.id = a.picture_id
       WHERE (? IS NULL OR a.institute_id = ?) ORDER BY a.id DESC LIMIT ?`,
    ),
  };

  const setPassword = db.transaction(
    (userId: number, passwordHash: string, revokeTokens: boolean) => {
      s.setPassword.run(passwordHash, userId);
      if (revokeTokens) s.bumpGeneration.run(userId);
    },
  );
  const useResetToken = (tokenHash: string): number | undefined => {
    const now = nowSeconds();
    return s.useResetToken.get(now, tokenHash, now)?.user_id;
  };
  const addInstitute = (name: string, location: string | null = null): number =>
    Number(s.addInstitute.run(name, location, nowIso()).lastInsertRowid);
  const addUser = (
    instituteId: number,
    username: string,
    email: string,
    passwordHash: string,
  ): number =>
    Number(s.addUser.run(instituteId, username, email, passwordHash, nowIso()).lastInsertRowid);

  return {
    /** The file of the database, for messages; nothing else opens it through the store. */
    location: db.name,
    close: (): void => void db.close(),
    institute: (id: number) => s.institute.get(id),
    hasInstitutes: () => (s.instituteCount.get()?.n ?? 0) > 0,
    addInstitute,
    userById: (id: number) => s.userById.get(id),
    userByLogin: (identifier: string) => s.userByLogin.get(identifier, identifier),
    userByEmail: (email: string) => s.userByEmail.get(email),
    addUser,
    /** Creates the first institute and its user, unless the store holds an institute already. */
    seedDemo: db.transaction(
      (demo: { instituteName: string; username: string; email: string; passwordHash: string }) => {
        if ((s.instituteCount.get()?.n ?? 0) > 0) return undefined;
        const institute = addInstitute(demo.instituteName);
        addUser(institute, demo.username, demo.email, demo.passwordHash);
        return institute;
      },
    ),
    setPassword: (userId: number, passwordHash: string, revokeTokens: boolean): void =>
      setPassword(userId, passwordHash, revokeTokens),
    revokeToken(jti: string, expiresAt: number): void {
      s.revoke.run(jti, expiresAt);
      s.pruneRevoked.run(nowSeconds());
    },
    isRevoked: (jti: string) => s.isRevoked.get(jti) !== undefined,
    addResetToken(tokenHash: string, userId: number, expiresAt: number): void {
      s.pruneResetTokens.run(nowSeconds());
      s.addResetToken.run(tokenHash, userId, expiresAt);
    },
    /** The user of an unused, unexpired reset token, without using it up. */
    resetTokenUser: (tokenHash: string) => s.resetTokenUser.get(tokenHash, nowSeconds())?.user_id,
    /**
     * Uses the token and sets its user's new password (signing out older sessions) in one
     * transaction; undefined when the token is unknown, used or expired.
     */
    resetPassword: db.transaction((tokenHash: string, passwordHash: string) => {
      const userId = useResetToken(tokenHash);
      if (userId !== undefined) setPassword(userId, passwordHash, true);
      return userId;
    }),
    pictureByPublicId: (publicId: string) => s.pictureByPublicId.get(publicId),
    pictureFileNames: () => new Set(s.pictureFileNames.all().map((row) => row.file_name)),
    addAlert(alert: NewAlert): AlertRow {
      return db.transaction(() => {
        const createdAt = nowIso();
        const pictureId = alert.picture
          ? Number(
              s.addPicture.run(
                alert.picture.publicId,
                alert.picture.contentType,
                alert.picture.fileName,
                alert.picture.size,
                createdAt,
              ).lastInsertRowid,
            )
          : null;
        const id = Number(
          s.addAlert.run(
            alert.instituteId,
            alert.userId,
            alert.eventName,
            alert.eventAction,
            alert.lat,
            alert.lon,
            alert.message,
            pictureId,
            alert.reportedAt,
            createdAt,
          ).lastInsertRowid,
        );
        return s.alertById.get(id) as AlertRow;
      })();
    },
    /** The institute's alerts after `afterId` and not older than `since`, oldest first. */
    alertsAfter(instituteId: number, afterId: number, since: Date, limit: number): AlertRow[] {
      return s.alertsAfter.all(instituteId, afterId, since.toISOString(), limit);
    },
    recentAlerts(instituteId: number | null, limit: number): AlertRow[] {
      return s.recentAlerts.all(instituteId, instituteId, limit);
    },
  };
}

export type SqliteStore = ReturnType<typeof createStore>;
/** Kept for tests that read the embedded store directly. */
export type Store = SqliteStore;
