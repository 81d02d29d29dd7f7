import { buildApp } from './build_app';
import { APP_DIST, SERVER_HOST } from './config';

/** Builds the app once, against the journeys' reference server. */
export default function setup(): void {
  if (process.env.E2E_SKIP_BUILD) return;
  buildApp(APP_DIST, { SERVICE_HOST: SERVER_HOST });
}
