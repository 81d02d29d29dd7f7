// The tables once for both engines; each backend renders them in its own SQL dialect.
import { RECEIPT_STATES } from '../core/constants';
import { INCIDENT_MIGRATION } from './incident_schema';
import type { FeedTicket, NewAlert, ReceiptState } from './rows';

import type { Column, Engine, Migration, Table } from './schema_types';

export type { Column, Engine, Migration, Table } from './schema_types';

// Alerts without their pushes are found by time; pushes go to the users of an institute.
const PUSH_EXTRA_INDEXES = `CREATE INDEX alerts_by_time ON alerts (created_at);
CREATE INDEX users_by_institute ON users (institute_id);`;

const RECEIPT_INDEX = 'CREATE UNIQUE INDEX receipts_by_alert ON receipts (alert_id, user_id);';

// A ticket names the access token that asked for it, so that revoking the token closes the
// socket; tickets live 60 s, so those of before are dropped rather than left without one.
const TICKET_OWNER = `DELETE FROM feed_tickets;
ALTER TABLE feed_tickets ADD COLUMN jti TEXT;
ALTER TABLE feed_tickets ADD COLUMN user_id INTEGER;
ALTER TABLE feed_tickets ADD COLUMN token_generation INTEGER;`;

/** Each entry moves the schema one version up; never edit a released entry. */
export const MIGRATIONS: Migration[] = [
  {
    tables: [
      {
        name: 'institutes',
        columns: {
          id: { type: 'id' },
          name: { type: 'text', notNull: true },
          location: { type: 'text' },
          affiliate_user_id: { type: 'text' },
          partner: { type: 'integer' },
          emergency_call_permission: { type: 'integer', notNull: true, default: 0 },
          created_at: { type: 'text', notNull: true },
        },
      },
      {
        name: 'users',
        columns: {
          id: { type: 'id' },
          institute_id: { type: 'integer', notNull: true, references: 'institutes(id)' },
          username: { type: 'text', notNull: true, unique: true, noCase: true },
          email: { type: 'text', notNull: true, unique: true, noCase: true },
          password_hash: { type: 'text', notNull: true },
          token_generation: { type: 'integer', notNull: true, default: 0 },
          created_at: { type: 'text', notNull: true },
        },
      },
      {
        name: 'revoked_tokens',
        columns: {
          jti: { type: 'text', key: true },
          expires_at: { type: 'seconds', notNull: true },
        },
      },
      {
        name: 'reset_tokens',
        columns: {
          token_hash: { type: 'text', key: true },
          user_id: { type: 'integer', notNull: true, references: 'users(id)' },
          expires_at: { type: 'seconds', notNull: true },
          used_at: { type: 'seconds' },
        },
      },
      {
        name: 'pictures',
        columns: {
          id: { type: 'id' },
          public_id: { type: 'text', notNull: true, unique: true },
          content_type: { type: 'text', notNull: true },
          file_name: { type: 'text', notNull: true },
          size: { type: 'integer', notNull: true },
          bytes: { type: 'bytes', notNull: true, only: 'postgres' },
          created_at: { type: 'text', notNull: true },
        },
      },
      {
        name: 'alerts',
        columns: {
          id: { type: 'id' },
          institute_id: { type: 'integer', notNull: true, references: 'institutes(id)' },
          user_id: { type: 'integer', references: 'users(id)' },
          event_name: { type: 'text', notNull: true },
          event_action: { type: 'text', notNull: true },
          lat: { type: 'text' },
          lon: { type: 'text' },
          message: { type: 'text' },
          picture_id: { type: 'integer', references: 'pictures(id)' },
          reported_at: { type: 'seconds' },
          created_at: { type: 'text', notNull: true },
        },
        indexes: { alerts_by_institute: ['institute_id', 'id'] },
      },
    ],
  },
  {
    tables: [
      {
        // A send's Idempotency-Key, per user: a retried send finds its alert here.
        name: 'alert_requests',
        columns: {
          request_key: { type: 'text', key: true },
          alert_id: { type: 'integer', notNull: true, references: 'alerts(id)' },
        },
      },
    ],
  },
  {
    tables: [
      {
        // Single-use feed tickets, kept here so that a ticket from one node opens the feed on any.
        name: 'feed_tickets',
        columns: {
          ticket_hash: { type: 'text', key: true },
          institute_id: { type: 'integer', notNull: true, references: 'institutes(id)' },
          expires_at: { type: 'seconds', notNull: true },
        },
      },
    ],
  },
  {
    // Phones' push tokens, and the pushes still owed for each accepted alert.
    tables: [
      {
        name: 'push_devices',
        columns: {
          id: { type: 'id' },
          token: { type: 'text', notNull: true, unique: true },
          user_id: { type: 'integer', notNull: true, references: 'users(id)' },
          platform: { type: 'text', notNull: true },
          registered_at: { type: 'seconds', notNull: true },
        },
        indexes: { push_devices_by_user: ['user_id', 'id'] },
      },
      {
        name: 'push_alerts',
        columns: {
          alert_id: { type: 'integer', key: true, references: 'alerts(id)' },
          institute_id: { type: 'integer', notNull: true },
          payload: { type: 'text', notNull: true },
          expires_ms: { type: 'millis', notNull: true },
        },
      },
      {
        name: 'push_outbox',
        columns: {
          id: { type: 'id' },
          alert_id: { type: 'integer', notNull: true, references: 'push_alerts(alert_id)' },
          token: { type: 'text', notNull: true },
          due_ms: { type: 'millis', notNull: true },
          lease_ms: { type: 'millis', notNull: true, default: 0 },
          attempts: { type: 'integer', notNull: true, default: 0 },
          expires_ms: { type: 'millis', notNull: true },
        },
        indexes: {
          push_outbox_due: ['due_ms', 'id'],
          push_outbox_expiry: ['expires_ms'],
          push_outbox_by_alert: ['alert_id'],
          push_outbox_by_token: ['token'],
        },
      },
    ],
    sql: {
      sqlite: PUSH_EXTRA_INDEXES,
      postgres: PUSH_EXTRA_INDEXES,
    },
  },
  {
    tables: [
      {
        // One row per alert and user: the furthest state reached (1 received, 2 opened).
        name: 'receipts',
        columns: {
          alert_id: { type: 'integer', notNull: true, references: 'alerts(id)' },
          user_id: { type: 'integer', notNull: true, references: 'users(id)' },
          state: { type: 'integer', notNull: true },
          updated_at: { type: 'seconds', notNull: true },
        },
      },
    ],
    // The unique pair makes a receipt idempotent (staff are counted by users_by_institute).
    sql: { sqlite: RECEIPT_INDEX, postgres: RECEIPT_INDEX },
  },
  { sql: { sqlite: TICKET_OWNER, postgres: TICKET_OWNER } },
  INCIDENT_MIGRATION,
];

const TYPES: Record<Engine, Record<Column['type'], string>> = {
  sqlite: {
    id: 'INTEGER PRIMARY KEY',
    integer: 'INTEGER',
    seconds: 'INTEGER',
    millis: 'INTEGER',
    text: 'TEXT',
    bytes: 'BLOB',
  },
  postgres: {
    id: 'INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY',
    integer: 'INTEGER',
    seconds: 'BIGINT',
    millis: 'BIGINT',
    text: 'TEXT',
    bytes: 'BYTEA',
  },
};

function columnSql(engine: Engine, name: string, column: Column): string {
  const parts = [name, TYPES[engine][column.type]];
  if (column.key) parts.push('PRIMARY KEY');
  if (column.notNull) parts.push('NOT NULL');
  // PostgreSQL has no case-blind collation by default: its uniqueness is an index on lower().
  if (column.unique && !(engine === 'postgres' && column.noCase)) parts.push('UNIQUE');
  if (column.noCase && engine === 'sqlite') parts.push('COLLATE NOCASE');
  if (column.default !== undefined) parts.push(`DEFAULT ${column.default}`);
  if (column.references) parts.push(`REFERENCES ${column.references}`);
  return parts.join(' ');
}

/** The columns of a table this engine keeps, in order. */
export function columnsOf(engine: Engine, table: Table): [string, Column][] {
  return Object.entries(table.columns).filter(([, c]) => !c.only || c.only === engine);
}

function tableSql(engine: Engine, table: Table): string {
  const columns = columnsOf(engine, table);
  const lines = columns.map(([name, column]) => `  ${columnSql(engine, name, column)}`);
  const statements = [`CREATE TABLE ${table.name} (\n${lines.join(',\n')}\n);`];
  if (engine === 'postgres') {
    for (const [name, column] of columns) {
      if (column.unique && column.noCase) {
        statements.push(
          `CREATE UNIQUE INDEX ${table.name}_${name} ON ${table.name} (lower(${name}));`,
        );
      }
    }
  }
  for (const [name, on] of Object.entries(table.indexes ?? {})) {
    statements.push(`CREATE INDEX ${name} ON ${table.name} (${on.join(', ')});`);
  }
  return statements.join('\n');
}

/** The SQL of one migration step in the engine's dialect. */
export function migrationSql(engine: Engine, migration: Migration): string {
  const parts = (migration.tables ?? []).map((table) => tableSql(engine, table));
  const extra = migration.sql?.[engine];
  if (extra) parts.push(extra);
  return parts.join('\n');
}

/** `INSERT INTO table (a, b) VALUES (?, ?)`, with `$1, $2` placeholders on PostgreSQL. */
export function insertSql(engine: Engine, table: string, columns: readonly string[]): string {
  const marks = columns.map((_, i) => (engine === 'postgres' ? `$${i + 1}` : '?'));
  return `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${marks.join(', ')})`;
}

export const FEED_TICKET_INSERT = [
  'ticket_hash',
  'institute_id',
  'expires_at',
  'jti',
  'user_id',
  'token_generation',
] as const;
export const FEED_TICKET_RETURNING = 'institute_id, jti, user_id, token_generation';

export interface FeedTicketRow {
  institute_id: number;
  jti: string | null;
  user_id: number | null;
  token_generation: number | null;
}

/** A used ticket's row as the feed reads it. */
export function feedTicketOf(row: FeedTicketRow | undefined): FeedTicket | undefined {
  if (!row) return undefined;
  const { jti, user_id: userId, token_generation: generation } = row;
  const owner =
    jti !== null && userId !== null && generation !== null ? { jti, userId, generation } : null;
  return { instituteId: row.institute_id, owner };
}

/** An alert row with its picture's public id and type, as the routes read it. */
export const ALERT_COLUMNS = `
  a.id, a.institute_id, a.user_id, a.event_name, a.event_action, a.lat, a.lon, a.message,
  a.picture_id, p.public_id AS picture_public_id, p.content_type AS picture_content_type,
  a.reported_at, a.created_at, a.drill`;
export const ALERT_FROM = 'FROM alerts a LEFT JOIN pictures p ON p.id = a.picture_id';

export const ALERT_INSERT = [
  'institute_id',
  'user_id',
  'event_name',
  'event_action',
  'lat',
  'lon',
  'message',
  'picture_id',
  'reported_at',
  'created_at',
  'drill',
] as const;

type Text = string | null;
type AlertValues = [
  number,
  number | null,
  string,
  string,
  Text,
  Text,
  Text,
  number | null,
  number | null,
  string,
  number,
];

/** The values of ALERT_INSERT, in its order. */
export function alertValues(
  alert: NewAlert,
  pictureId: number | null,
  createdAt: string,
): AlertValues {
  return [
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
    alert.drill ? 1 : 0,
  ];
}

export const PICTURE_INSERT = [
  'public_id',
  'content_type',
  'file_name',
  'size',
  'created_at',
] as const;

/** The values of PICTURE_INSERT, in its order. */
export function pictureValues(
  picture: NonNullable<NewAlert['picture']>,
  createdAt: string,
): [string, string, string, number, string] {
  return [picture.publicId, picture.contentType, picture.fileName, picture.size, createdAt];
}

let clock = () => Date.now();
/** The store's time; a store thread takes the time of the thread that asked. */
export function setStoreClock(now: () => number): void {
  clock = now;
}
export const nowIso = () => new Date(clock()).toISOString();
export const nowSeconds = () => Math.floor(clock() / 1000);

/** The stored number of a receipt state: a further state has a greater one. */
export const receiptLevel = (state: ReceiptState) => RECEIPT_STATES.indexOf(state) + 1;
export const OPENED_LEVEL = receiptLevel('opened');

/** The `scrypt$N$r` part of each distinct stored password hash (its salt and key cut off). */
export const PASSWORD_HEADS_SQL =
  'SELECT DISTINCT substr(password_hash, 1, length(password_hash) - 67) AS head FROM users';
