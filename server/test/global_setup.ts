import type { TestProject } from 'vitest/node';
import { missingService, startPostgres } from '../src/testing/services';

declare module 'vitest' {
  export interface ProvidedContext {
    /** A throwaway PostgreSQL cluster for the whole run, or '' when none can be started. */
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const missing = missingService('postgresql');
  if (missing) {
    console.warn(`Server tests run on SQLite only: ${missing}`);
    project.provide('postgresUrl', '');
    return;
  }
  const postgres = await startPostgres();
  project.provide('postgresUrl', postgres.url);
  return () => postgres.stop();
}
