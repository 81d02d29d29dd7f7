import pg from 'pg';
import type { DataStore } from '../data_store';
import type { AlertRow, Institute, ReceiptCounts, StoredPicture, User } from '../rows';
import {
  ALERT_COLUMNS,
  ALERT_FROM,
  ALERT_INSERT,
  FEED_TICKET_INSERT,
  FEED_TICKET_RETURNING,
  MIGRATIONS,
  OPENED_LEVEL,
  PASSWORD_HEADS_SQL,
  PICTURE_INSERT,
  alertValues,
  feedTicketOf,
  insertSql,
  migrationSql,
  nowIso,
  nowSeconds,
  pictureValues,
  receiptLevel,
  type FeedTicketRow,
} from '../schema';
import { SCHEMA_VERSION, refuseNewer, type SchemaChange } from '../schema_version';
import { postgresConsoleStore } from './console_store';
import { postgresIncidentStore } from './incident_store';
import { postgresPushStore } from './push_store';

/** Advisory lock keys: schema changes, and the order in which alerts are stored and sent. */
const MIGRATION_LOCK = 4_201_001;
const ALERT_ORDER_LOCK = 4_201_002;
const CONNECT_TIMEOUT_MS = 5000;
const STATEMENT_TIMEOUT_MS = 10_000;

/**
 * A client out of the pool. A checked-out client that loses its connection (a database
 * restart) emits 'error', which would end the process without a listener; a client that
 * failed is destroyed on release rather than handed out again.
 */
async function checkOut(pool: pg.Pool) {
  const client = await pool.connect();
  let failure: Error | undefined;
  const onError = (error: Error) => (failure = error);
  client.on('error', onError);
  return {
    client,
    fail: (error: unknown) => (failure ??= error as Error),
    release() {
      client.off('error', onError);
      client.release(failure);
    },
  };
}

// BIGINT columns hold seconds since the epoch: numbers, not the driver's default strings.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

async function migrate(pool: pg.Pool): Promise<SchemaChange> {
  const { client, release } = await checkOut(pool);
  try {
    await client.query('BEGIN');
    // Nodes starting together migrate one after the other.
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
    const from = rows[0]?.version ?? 0;
    refuseNewer(from);
    for (let version = from; version < SCHEMA_VERSION; version++) {
      await client.query(migrationSql('postgres', MIGRATIONS[version]));
    }
    if (rows.length === 0) {
      await client.query('INSERT INTO schema_version VALUES ($1)', [SCHEMA_VERSION]);
    } else if (from < SCHEMA_VERSION) {
      await client.query('UPDATE schema_version SET version = $1', [SCHEMA_VERSION]);
    }
    await client.query('COMMIT');
    return { from, to: SCHEMA_VERSION };
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    release();
  }
}

/** Brings the database to this server's schema without opening the store. */
export async function migratePostgres(url: string): Promise<SchemaChange> {
  const pool = new pg.Pool({
    connectionString: url,
    max: 1,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
  });
  pool.on('error', () => {});
  try {
    return await migrate(pool);
  } finally {
    await pool.end();
  }
}

const DB_NOW_ISO = `SELECT to_char(clock_timestamp() AT TIME ZONE 'UTC',
  'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') AS now`;
const DB_NOW_SECONDS = 'SELECT floor(extract(epoch FROM clock_timestamp()))::integer AS seconds';

/** The store on PostgreSQL: same schema and answers as SQLite, pictures kept in the database. */
export async function openPostgres(url: string): Promise<DataStore> {
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    types,
    // A database that does not answer fails the request instead of holding the pool.
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    statement_timeout: STATEMENT_TIMEOUT_MS,
    query_timeout: STATEMENT_TIMEOUT_MS + 1000,
  });
  pool.on('error', () => {});
  await migrate(pool).catch(async (error: unknown) => {
    await pool.end();
    throw error;
  });

  const one = async <T extends pg.QueryResultRow>(sql: string, values: unknown[] = []) =>
    (await pool.query<T>(sql, values)).rows[0] as T | undefined;
  const all = async <T extends pg.QueryResultRow>(sql: string, values: unknown[] = []) =>
    (await pool.query<T>(sql, values)).rows;

  async function transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const { client, fail, release } = await checkOut(pool);
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(fail);
      throw error;
    } finally {
      release();
    }
  }

  const insertId = async (client: pg.Pool | pg.PoolClient, sql: string, values: unknown[]) =>
    (await client.query<{ id: number }>(`${sql} RETURNING id`, values)).rows[0].id;
  const addInstitute = (client: pg.Pool | pg.PoolClient, name: string, location: string | null) =>
    insertId(client, insertSql('postgres', 'institutes', ['name', 'location', 'created_at']), [
      name,
      location,
      nowIso(),
    ]);
  const addUser = (
    client: pg.Pool | pg.PoolClient,
    instituteId: number,
    username: string,
    email: string,
    hash: string,
  ) =>
    insertId(
      client,
      insertSql('postgres', 'users', [
        'institute_id',
        'username',
        'email',
        'password_hash',
        'created_at',
      ]),
      [instituteId, username, email, hash, nowIso()],
    );
  const setPassword = async (
    client: pg.Pool | pg.PoolClient,
    userId: number,
    hash: string,
    revokeTokens: boolean,
  ) => {
    await client.query(
      `UPDATE users SET password_hash = $1,
         token_generation = token_generation + (CASE WHEN $3 THEN 1 ELSE 0 END)
       WHERE id = $2`,
      [hash, userId, revokeTokens],
    );
  };

  return {
    keepsPictures: true,
    institute: (id) =>
      one<Institute>(
        `SELECT id, name, location, affiliate_user_id, partner, emergency_call_permission
         FROM institutes WHERE id = $1`,
        [id],
      ),
    hasInstitutes: async () => (await one('SELECT 1 FROM institutes LIMIT 1')) !== undefined,
    addInstitute: (name, location = null) => addInstitute(pool, name, location),
    userById: (id) => one<User>('SELECT * FROM users WHERE id = $1', [id]),
    userByLogin: (identifier) =>
      one<User>(
        `SELECT * FROM users WHERE lower(username) = lower($1) OR lower(email) = lower($1)
         ORDER BY id LIMIT 1`,
        [identifier],
      ),
    userByEmail: (email) =>
      one<User>('SELECT * FROM users WHERE lower(email) = lower($1)', [email]),
    passwordHashHeads: async () =>
      (await all<{ head: string }>(PASSWORD_HEADS_SQL)).map((row) => row.head),
    addUser: (...args) => addUser(pool, ...args),
    seedDemo: (demo) =>
      transaction(async (client) => {
        await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
        const { rows } = await client.query('SELECT 1 FROM institutes LIMIT 1');
        if (rows.length > 0) return undefined;
        const institute = await addInstitute(client, demo.instituteName, null);
        await addUser(client, institute, demo.username, demo.email, demo.passwordHash);
        return institute;
      }),
    setPassword: (...args) => setPassword(pool, ...args),
    async revokeToken(jti, expiresAt) {
      await pool.query(
        'INSERT INTO revoked_tokens (jti, expires_at) VALUES ($1, $2) ON CONFLICT DO NOTHING',
        [jti, expiresAt],
      );
      await pool.query('DELETE FROM revoked_tokens WHERE expires_at < $1', [nowSeconds()]);
    },
    isRevoked: async (jti) =>
      (await one('SELECT 1 FROM revoked_tokens WHERE jti = $1', [jti])) !== undefined,
    addResetToken: (tokenHash, userId, expiresAt) =>
      transaction(async (client) => {
        await client.query('DELETE FROM reset_tokens WHERE expires_at < $1 OR user_id = $2', [
          nowSeconds(),
          userId,
        ]);
        await client.query(
          insertSql('postgres', 'reset_tokens', ['token_hash', 'user_id', 'expires_at']),
          [tokenHash, userId, expiresAt],
        );
      }),
    resetTokenUser: async (tokenHash) =>
      (
        await one<{ user_id: number }>(
          `SELECT user_id FROM reset_tokens
           WHERE token_hash = $1 AND used_at IS NULL AND expires_at > $2`,
          [tokenHash, nowSeconds()],
        )
      )?.user_id,
    resetPassword: (tokenHash, passwordHash) =>
      transaction(async (client) => {
        const now = nowSeconds();
        const { rows } = await client.query<{ user_id: number }>(
          `UPDATE reset_tokens SET used_at = $1
           WHERE token_hash = $2 AND used_at IS NULL AND expires_at > $1
           RETURNING user_id`,
          [now, tokenHash],
        );
        const userId = rows[0]?.user_id;
        if (userId !== undefined) {
          await setPassword(client, userId, passwordHash, true);
          await client.query('DELETE FROM reset_tokens WHERE user_id = $1', [userId]);
        }
        return userId;
      }),
    async addFeedTicket(ticketHash, instituteId, expiresAt, owner) {
      // Kept by the database's clock, so that a node whose clock is off takes other nodes'.
      const { seconds } = (await one<{ seconds: number }>(DB_NOW_SECONDS))!;
      await pool.query('DELETE FROM feed_tickets WHERE expires_at <= $1', [seconds]);
      await pool.query(insertSql('postgres', 'feed_tickets', FEED_TICKET_INSERT), [
        ticketHash,
        instituteId,
        seconds + (expiresAt - nowSeconds()),
        owner.jti,
        owner.userId,
        owner.generation,
      ]);
    },
    useFeedTicket: async (ticketHash) =>
      feedTicketOf(
        await one<FeedTicketRow>(
          `DELETE FROM feed_tickets
           WHERE ticket_hash = $1 AND expires_at > extract(epoch FROM clock_timestamp())
           RETURNING ${FEED_TICKET_RETURNING}`,
          [ticketHash],
        ),
      ),
    pictureByPublicId: (publicId) =>
      one<StoredPicture>(
        'SELECT id, public_id, content_type, file_name, size, bytes FROM pictures WHERE public_id = $1',
        [publicId],
      ),
    pictureFileNames: async () => new Set<string>(),
    async addAlert(alert, announce) {
      const { client, fail, release } = await checkOut(pool);
      try {
        // Held until the alert is announced (the publish itself is not awaited): alerts are
        // committed, and handed to the bus, in the order of their ids.
        await client.query('SELECT pg_advisory_lock($1)', [ALERT_ORDER_LOCK]);
        try {
          await client.query('BEGIN');
          const earlier = alert.requestKey
            ? (
                await client.query<{ alert_id: number }>(
                  'SELECT alert_id FROM alert_requests WHERE request_key = $1',
                  [alert.requestKey],
                )
              ).rows[0]
            : undefined;
          // The database's clock, not this node's: every node's alerts share one time line.
          const createdAt = (await client.query<{ now: string }>(DB_NOW_ISO)).rows[0].now;
          const pictureId =
            earlier || !alert.picture
              ? null
              : await insertId(
                  client,
                  insertSql('postgres', 'pictures', [...PICTURE_INSERT, 'bytes']),
                  [
                    ...pictureValues(alert.picture, createdAt),
                    alert.pictureBytes ?? Buffer.alloc(0),
                  ],
                );
          const id =
            earlier?.alert_id ??
            (await insertId(
              client,
              insertSql('postgres', 'alerts', ALERT_INSERT),
              alertValues(alert, pictureId, createdAt),
            ));
          if (!earlier && alert.requestKey) {
            await client.query(
              insertSql('postgres', 'alert_requests', ['request_key', 'alert_id']),
              [alert.requestKey, id],
            );
          }
          const { rows } = await client.query<AlertRow>(
            `SELECT ${ALERT_COLUMNS} ${ALERT_FROM} WHERE a.id = $1`,
            [id],
          );
          await client.query('COMMIT');
          if (!earlier) await announce(rows[0]);
          return { row: rows[0], created: !earlier };
        } catch (error) {
          await client.query('ROLLBACK').catch(fail);
          throw error;
        } finally {
          await client.query('SELECT pg_advisory_unlock($1)', [ALERT_ORDER_LOCK]).catch(fail);
        }
      } finally {
        release();
      }
    },
    alertsAfter: (instituteId, afterId, since, limit) =>
      all<AlertRow>(
        `SELECT ${ALERT_COLUMNS} ${ALERT_FROM}
         WHERE a.institute_id = $1 AND a.id > $2 AND a.created_at >= $3 ORDER BY a.id LIMIT $4`,
        [instituteId, afterId, since.toISOString(), limit],
      ),
    recentAlerts: (instituteId, limit) =>
      all<AlertRow>(
        `SELECT ${ALERT_COLUMNS} ${ALERT_FROM}
         WHERE ($1::integer IS NULL OR a.institute_id = $1) ORDER BY a.id DESC LIMIT $2`,
        [instituteId, limit],
      ),
    alertById: (id) => one<AlertRow>(`SELECT ${ALERT_COLUMNS} ${ALERT_FROM} WHERE a.id = $1`, [id]),
    catchUpVersion: async (instituteId, afterId) => {
      const row = await one<{ newest: number | null; closes: string }>(
        `SELECT (SELECT MAX(id) FROM alerts WHERE institute_id = $1) AS newest,
                (SELECT COUNT(*) FROM alert_closures WHERE alert_id > $2) AS closes`,
        [instituteId, afterId],
      );
      return `${row?.newest ?? 0}:${row?.closes ?? 0}`;
    },
    hasAlertBefore: async (instituteId, afterId, since) =>
      (await one(
        'SELECT 1 FROM alerts WHERE institute_id = $1 AND id > $2 AND created_at < $3 LIMIT 1',
        [instituteId, afterId, since.toISOString()],
      )) !== undefined,
    clockNow: async () =>
      new Date(
        (await one<{ ms: number }>(
          'SELECT (extract(epoch FROM clock_timestamp()) * 1000)::float8 AS ms',
        ))!.ms,
      ),
    alertOfRequest: async (requestKey) =>
      (
        await one<{ alert_id: number }>(
          'SELECT alert_id FROM alert_requests WHERE request_key = $1',
          [requestKey],
        )
      )?.alert_id,
    async addReceipt(alertId, userId, state) {
      const { rowCount } = await pool.query(
        `INSERT INTO receipts (alert_id, user_id, state, updated_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (alert_id, user_id) DO UPDATE
         SET state = excluded.state, updated_at = excluded.updated_at
         WHERE excluded.state > receipts.state`,
        [alertId, userId, receiptLevel(state), nowSeconds()],
      );
      return (rowCount ?? 0) > 0;
    },
    receiptCounts: async (alertId, instituteId) =>
      (await one<ReceiptCounts>(
        `SELECT COUNT(*)::integer AS received,
           COUNT(*) FILTER (WHERE state >= $1)::integer AS opened,
           (SELECT COUNT(*)::integer FROM users WHERE institute_id = $2) AS staff
         FROM receipts WHERE alert_id = $3`,
        [OPENED_LEVEL, instituteId, alertId],
      )) as ReceiptCounts,
    usersWithoutReceipt: (alertId, instituteId) =>
      all<User>(
        `SELECT * FROM users u WHERE u.institute_id = $1
         AND NOT EXISTS (SELECT 1 FROM receipts r WHERE r.alert_id = $2 AND r.user_id = u.id)
         ORDER BY u.username`,
        [instituteId, alertId],
      ),
    push: postgresPushStore(pool, transaction),
    incidents: postgresIncidentStore(pool, transaction),
    console: postgresConsoleStore(pool, transaction),
    close: () => pool.end(),
  };
}
