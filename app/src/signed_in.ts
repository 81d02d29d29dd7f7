import type { AppServices, CoreServices, SignedInServices } from './app_context';
import { ReportDrafts } from './controller/report_drafts';
import { Reports } from './controller/reports';
import type { Settings } from './core/settings';
import { FeedSessionListener } from './listeners/feed_session_listener';
import { alertDetailsOpener } from './listeners/notification_listener';
import { attachPermissionAsk } from './listeners/notification_permission_listener';
import { attachPushSession } from './listeners/push_session_listener';
import { removeTempFiles, startWorkerJob, type StartPhotoJob } from './photo/photo_files';
import type { Platform } from './platform';
import {
  NotificationService,
  type NotificationServiceOptions,
} from './service/feed/NotificationService';
import { IncidentClient } from './service/incident/incident_client';
import { IncidentService, type IncidentOptions } from './service/incident/incident_service';
import { PushDevices } from './service/push_devices';
import { ReceiptClient } from './service/receipts/receipt_client';
import { ReceiptsService, type ReceiptsOptions } from './service/receipts/receipts_service';
import { ReceivingStatus } from './service/receiving_status';
import { AlertSender } from './service/send_alert';
import { assembleCore, SignedInParts, type CoreOptions } from './core_services';

export interface SignedInOptions {
  feed?: Partial<NotificationServiceOptions>;
  receipts?: Partial<ReceiptsOptions>;
  incidents?: Partial<IncidentOptions>;
  /** Limit of one alert send; 30 s by default. */
  alertTimeoutMs?: number;
  startPhotoJob?: StartPhotoJob;
}

export type AssembleOptions = CoreOptions & SignedInOptions;

/** The feed, receipts, push and report services of the run, on the first screen's core. */
export function assembleSignedIn(
  platform: Platform,
  settings: Settings,
  { auth, navigator, messageBar }: CoreServices,
  options: SignedInOptions = {},
): SignedInServices {
  const pushDevices = new PushDevices(settings.httpBase, platform.http, platform.push, auth);
  const notificationService = new NotificationService(platform, {
    feedBase: settings.wsBase,
    // A notification of the feed looks first whether the push brings the alert's own.
    notifier: { pushActive: () => pushDevices.pushing },
    openDetails: alertDetailsOpener(navigator),
    catchUp: {
      httpBase: settings.httpBase,
      tokens: auth,
    },
    tickets: { httpBase: settings.httpBase, tokens: auth },
    ...options.feed,
  });
  const receipts = new ReceiptsService(new ReceiptClient(settings.httpBase, platform.http), auth, {
    userId: () => (auth.isAuthenticated ? auth.currentUser?.id : undefined),
    ...options.receipts,
  });
  // Every accepted alert, by socket, catch-up or push, sends its "received" from here.
  receipts.follow(notificationService);
  const incidents = new IncidentService(
    new IncidentClient(settings.httpBase, platform.http),
    auth,
    platform,
    {
      userId: () => (auth.isAuthenticated ? auth.currentUser?.id : undefined),
      isAdmin: () => auth.isAuthenticated && auth.currentUser?.decodedToken?.['admin'] === true,
      ...options.incidents,
    },
  );
  // Closings, answers and calls for help, by socket, catch-up or push, enter from here.
  incidents.follow(notificationService, auth);
  const alertSender = new AlertSender(settings.httpBase, platform.http, auth, {
    timeoutMs: options.alertTimeoutMs,
  });
  const startPhotoJob = options.startPhotoJob ?? startWorkerJob;
  const reports = new Reports(
    {
      platform,
      alertSender,
      startPhotoJob,
      messageBar,
      auth,
      drafts: new ReportDrafts(platform.store, platform.files),
    },
    () => navigator.replaceAll(navigator.route('/home_page')),
  );
  return {
    notificationService,
    feedSession: new FeedSessionListener(auth, notificationService, () =>
      removeTempFiles(platform.files),
    ),
    pushDevices,
    receivingStatus: new ReceivingStatus(
      auth,
      notificationService,
      platform.notifications,
      platform.appSettings,
    ),
    alertSender,
    receipts,
    incidents,
    reports,
    startPhotoJob,
  };
}

/** The feed, push registration and the notification permission follow the session from here on. */
export function followSession(core: CoreServices, part: SignedInServices): void {
  part.feedSession.attach();
  attachPushSession(core.auth, part.pushDevices);
  attachPermissionAsk({
    auth: core.auth,
    notifications: core.platform.notifications,
    store: core.platform.store,
    messageBar: core.messageBar,
    answered: () => void part.receivingStatus.checkPermission(),
  });
}

/**
 * Every client, holder and listener of the run at once, built from one settings object: the
 * signed-in part is there from the start (tests, and screens that need it all).
 */
export function assembleServices(
  platform: Platform,
  settings: Settings,
  options: AssembleOptions = {},
): AppServices {
  const core = assembleCore(platform, settings, options, new SignedInParts(async () => part));
  const part = assembleSignedIn(platform, settings, core, options);
  void core.signedIn.load();
  return { ...core, ...part };
}
