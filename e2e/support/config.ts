import path from 'node:path';

/**
 * The port the journeys' first server asks for. Where it is taken, and for the servers of
 * journeys that run beside it, the system picks a free one; the app is built against the
 * port each got.
 */
export const SERVER_PORT = Number(process.env.E2E_SERVER_PORT || 18765);
/** One build of the app per port in use, in a folder named for the port. */
export const APP_BUILDS = process.env.E2E_APP_DIST
  ? path.resolve(process.env.E2E_APP_DIST)
  : path.resolve(import.meta.dirname, '../.app-dist');
export const ARTIFACTS = path.resolve(import.meta.dirname, '../artifacts');
