import path from 'node:path';

/** The reference server's port in journeys: the app is built against it. */
export const SERVER_PORT = Number(process.env.E2E_SERVER_PORT || 18765);
export const SERVER_HOST = `127.0.0.1:${SERVER_PORT}`;
export const APP_DIST = process.env.E2E_APP_DIST
  ? path.resolve(process.env.E2E_APP_DIST)
  : path.resolve(import.meta.dirname, '../.app-dist');
export const ARTIFACTS = path.resolve(import.meta.dirname, '../artifacts');
