// The one entry the app's tests and the journeys take the server from (`@korvane/server/testing`),
// so that they lean on these names and not on the server's layout. Nothing in production
// imports it.

export { hashPassword } from '../auth/passwords';
export { OUTBOX_DIR } from '../auth/reset_mail';
export { ADMIN_ALERTS_PATH, ADMIN_SECRET_HEADER } from '../core/constants';
export type { ServerConfig } from '../core/config';
export { startServer, type RunningServer } from '../start_server';
export type { DataStore } from '../store/data_store';
export type { AlertRow, User } from '../store/rows';
export { ADMIN_SECRET_FILE, dataSecret } from '../store/secrets';
export { missingService, startPostgres, startRedis, type Service } from './services';
export { startTestServer, testConfig, TEST_DEMO_PASSWORD, type TestServer } from './test_config';
