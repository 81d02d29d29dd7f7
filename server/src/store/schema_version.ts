import { MIGRATIONS } from './schema';

/** The schema's version before and after a migration; equal when there was nothing to do. */
export interface SchemaChange {
  from: number;
  to: number;
}

/** The version this server migrates to: one per entry of MIGRATIONS. */
export const SCHEMA_VERSION = MIGRATIONS.length;

/**
 * A later server's schema may have columns this one would leave unwritten or tables it
 * would not keep: stopping is the safe answer, and the store is left untouched.
 */
export function refuseNewer(found: number): void {
  if (found <= SCHEMA_VERSION) return;
  throw new Error(
    `The database schema is at version ${found}, newer than this server's ${SCHEMA_VERSION}: ` +
      'a later version of the server migrated it. Run that version, or restore the backup ' +
      'taken before the upgrade.',
  );
}
