// What the operator's console keeps: members' names and whether they may sign in, who marked
// a person safe, and the audit log.
import type { Migration } from './schema_types';

const ALTERATIONS = `ALTER TABLE users ADD COLUMN full_name TEXT;
ALTER TABLE users ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0;
ALTER TABLE responses ADD COLUMN marked_by_user INTEGER REFERENCES users(id);
ALTER TABLE responses ADD COLUMN marked_by TEXT;`;

export const CONSOLE_MIGRATION: Migration = {
  tables: [
    {
      name: 'audit_log',
      columns: {
        id: { type: 'id' },
        institute_id: { type: 'integer', notNull: true, references: 'institutes(id)' },
        at: { type: 'text', notNull: true },
        actor_user: { type: 'integer', references: 'users(id)' },
        actor: { type: 'text', notNull: true },
        action: { type: 'text', notNull: true },
        detail: { type: 'text', notNull: true },
        address: { type: 'text' },
      },
      indexes: { audit_by_institute: ['institute_id', 'id'] },
    },
  ],
  sql: { sqlite: ALTERATIONS, postgres: ALTERATIONS },
};
