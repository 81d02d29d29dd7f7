// The tables of an incident's end: who may close, the close itself, and the staff's answers.
import type { Migration } from './schema_types';

const ALTERATIONS = `ALTER TABLE users ADD COLUMN admin INTEGER NOT NULL DEFAULT 0;
ALTER TABLE alerts ADD COLUMN drill INTEGER NOT NULL DEFAULT 0;
ALTER TABLE push_outbox ADD COLUMN payload TEXT;
CREATE UNIQUE INDEX responses_by_alert ON responses (alert_id, user_id);`;

export const INCIDENT_MIGRATION: Migration = {
  tables: [
    {
      // One row per closed alert: the first close wins, later ones are compared with it.
      name: 'alert_closures',
      columns: {
        alert_id: { type: 'integer', key: true, references: 'alerts(id)' },
        outcome: { type: 'text', notNull: true },
        note: { type: 'text' },
        closed_at: { type: 'text', notNull: true },
        closed_by_user: { type: 'integer', references: 'users(id)' },
        closed_by: { type: 'text', notNull: true },
      },
    },
    {
      // A user's last answer to an alert's roll call.
      name: 'responses',
      columns: {
        alert_id: { type: 'integer', notNull: true, references: 'alerts(id)' },
        user_id: { type: 'integer', notNull: true, references: 'users(id)' },
        state: { type: 'text', notNull: true },
        note: { type: 'text' },
        lat: { type: 'text' },
        lon: { type: 'text' },
        answered_at: { type: 'text', notNull: true },
      },
    },
  ],
  sql: { sqlite: ALTERATIONS, postgres: ALTERATIONS },
};
