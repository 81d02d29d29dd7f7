import { rmSync } from 'node:fs';
import { APP_BUILDS } from './config';

/** A run starts without the last run's builds of the app, unless told to keep them. */
export default function setup(): void {
  if (!process.env.E2E_SKIP_BUILD) rmSync(APP_BUILDS, { recursive: true, force: true });
}
