import { serveFromEnv } from './serve_from_env';

serveFromEnv().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
