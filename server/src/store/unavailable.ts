// Failures of the store that pass: the client is asked to try again instead of told of a fault.

/** SQLite's busy, locked, full and I/O codes (extended ones start the same), and the disk's. */
const SQLITE_OR_DISK = /^(SQLITE_(BUSY|LOCKED|FULL|IOERR)|ENOSPC|EDQUOT)/;
/**
 * PostgreSQL: connection lost (08), out of resources (53), statement cancelled or timed out,
 * server shutting down or starting (57), lock or serialization conflicts (40001, 40P01, 55P03).
 */
const POSTGRES = /^(08|53|57|40001$|40P01$|55P03$)/;
/** node-postgres' own time-outs and lost connections carry no code. */
const POSTGRES_CLIENT =
  /^(timeout exceeded when trying to connect|Query read timeout|Connection terminated)/;
const NETWORK = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH']);

export const STORE_RETRY_AFTER_SECONDS = 2;

export function storeUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    return SQLITE_OR_DISK.test(code) || POSTGRES.test(code) || NETWORK.has(code);
  }
  return POSTGRES_CLIENT.test(error.message);
}
