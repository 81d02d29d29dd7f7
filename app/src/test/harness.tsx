import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import WebSocket from 'ws';
import type { AppServices } from '../app_context';
import { Settings } from '../core/settings';
import { MyApp } from '../MyApp';
import { jobOf, type PrepareImage, type StartPhotoJob } from '../photo/photo_files';
import type { Platform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { webSocketFactory, type FeedSocket } from '../platform/feed_socket';
import type { NotificationServiceOptions } from '../service/feed/NotificationService';
import type { IncidentOptions } from '../service/incident/incident_service';
import type { ReceiptsOptions } from '../service/receipts/receipts_service';
import type { UserApiOptions } from '../service/user_api_service';
import { assembleServices } from '../signed_in';
import { storeSession, type StoredSession } from './stored_session';

/** A feed that opens and stays quiet, for screens that do not depend on it. */
export const silentFeed = (): FeedSocket => ({
  listen(handlers) {
    queueMicrotask(() => handlers.onOpen());
  },
  close: async () => {},
});

/** A real WebSocket client, for tests that talk to a loopback feed. */
export const realFeed = () =>
  webSocketFactory(WebSocket as unknown as Parameters<typeof webSocketFactory>[0]);

export interface HarnessOptions {
  /** The service's host ("127.0.0.1:port"); no network is reached without one. */
  host?: string;
  /** The settings file's text; by default BASE_API points at `host`. */
  envText?: string | null;
  /** A session in the store, restored as at start-up; none leaves the user signed out. */
  session?: StoredSession;
  platform?: Partial<Platform>;
  feed?: Partial<NotificationServiceOptions>;
  account?: UserApiOptions;
  receipts?: Partial<ReceiptsOptions>;
  incidents?: Partial<IncidentOptions>;
  alertTimeoutMs?: number;
  prepareImage?: PrepareImage;
  startPhotoJob?: StartPhotoJob;
  /** Asks for a feed ticket before each connection, as start-up wires it; off by default. */
  tickets?: boolean;
  /** Joins the feed as start-up does; off for tests that drive the feed themselves. */
  followSession?: boolean;
}

const made: AppServices[] = [];

/**
 * The app's real controller, clients and services, built the way start-up builds them; only
 * the phone's facilities are fakes. The feed socket is silent unless `platform` gives one.
 */
export async function makeServices(
  options: HarnessOptions = {},
): Promise<{ services: AppServices; platform: FakePlatform }> {
  const host = options.host ?? '127.0.0.1:9';
  const settings = new Settings(host);
  const envText = options.envText === undefined ? `BASE_API=http://${host}\n` : options.envText;
  if (envText !== null) settings.loadEnvText(envText);
  const platform = createFakePlatform({ openFeedSocket: silentFeed, ...options.platform });
  if (options.session) await storeSession(platform.store, options.session);
  const services = assembleServices(platform, settings, {
    // The peers here speak the plain wire: tickets are asked for only where a test says so;
    // screens that do not depend on it are spared the catch-up's requests.
    feed: options.tickets
      ? { catchUp: undefined, ...options.feed }
      : { tickets: undefined, catchUp: undefined, ...options.feed },
    account: options.account,
    receipts: options.receipts,
    incidents: options.incidents,
    alertTimeoutMs: options.alertTimeoutMs,
    startPhotoJob:
      options.startPhotoJob ??
      (options.prepareImage ? () => jobOf(options.prepareImage!) : undefined),
  });
  made.push(services);
  await services.auth.checkAuthentication();
  if (options.followSession !== false) {
    services.feedSession.attach();
    await services.feedSession.whenJoined();
  }
  return { services, platform };
}

/** Ends the feeds of the services made so far, so no reconnection outlives its test. */
export function endServices(): void {
  for (const services of made.splice(0)) {
    services.feedSession.detach();
    services.notificationService.dispose();
    services.receipts.dispose();
    services.incidents.dispose();
  }
}

/** Renders the app's root with `first` as its only page. */
export function renderApp(services: AppServices, first: ReactNode) {
  void services.navigator.push(first);
  return render(<MyApp services={services} />);
}

/** Services talking to a loopback peer, feed included, with an optional stored session. */
export function servicesFor(
  peer: { host: string },
  session?: StoredSession,
  options: Pick<HarnessOptions, 'tickets'> = {},
) {
  return makeServices({
    host: peer.host,
    session,
    platform: { openFeedSocket: realFeed() },
    ...options,
  });
}
