import path from 'node:path';
import { WebSocket } from 'ws';

// The app's modules are loaded by path at run time: they are compiled for the browser, and
// the server's type check should not reach into them.
const APP = path.resolve(import.meta.dirname, '../../../app/src');

export interface AppFeed {
  connect(institute: string): Promise<void>;
  onAlert(
    listener: (
      entry: { notification_id: unknown; detect_value: unknown },
      event: { caughtUp: boolean },
    ) => void,
  ): () => void;
  readonly isConnected: boolean;
  readonly connection: { state: { kind: string }; subscribe(listener: () => void): () => void };
  dispose(): void;
}

/** The app's own feed service with fake phone facilities, its log kept quiet. */
export async function startAppFeed(
  base: string,
  access: string,
  backOff: { retryBaseMs?: number; retryCapMs?: number } = {},
): Promise<AppFeed> {
  const { NotificationService } = await import(`${APP}/service/feed/NotificationService.ts`);
  const { createFakePlatform } = await import(`${APP}/platform/fakes/index.ts`);
  const { captureLog } = await import(`${APP}/platform/log.ts`);
  const { webSocketFactory } = await import(`${APP}/platform/feed_socket.ts`);
  captureLog();
  // Node 20 has no WebSocket of its own: the phone's socket interface over ws.
  const platform = createFakePlatform({ openFeedSocket: webSocketFactory(WebSocket) });
  // Ends nothing: the scripts' sessions outlive them.
  const tokens = { accessToken: () => access, sessionEnded: () => {} };
  return new NotificationService(platform, {
    feedBase: base.replace(/^http/, 'ws'),
    catchUp: { httpBase: base, tokens },
    // A ticket before each connection, as the app asks; a service without them says 404.
    tickets: { httpBase: base, tokens },
    connection: backOff,
  });
}
