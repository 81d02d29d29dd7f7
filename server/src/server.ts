import { serveFromEnv } from './serve';

serveFromEnv().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
