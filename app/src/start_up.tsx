import { AuthController } from './controller/auth_controller';
import { ReportDrafts } from './controller/report_drafts';
import { Reports } from './controller/reports';
import { errorText } from './core/errors';
import { MessageBar } from './core/message_bar';
import { Settings } from './core/settings';
import type { AppServices } from './app_context';
import { FeedSessionListener } from './listeners/feed_session_listener';
import { reopenInterruptedReport } from './listeners/interrupted_capture';
import { attachPushSession } from './listeners/push_session_listener';
import { alertDetailsOpener } from './listeners/notification_listener';
import { UserModel } from './models/user_model';
import { Navigator } from './navigation/navigator';
import { removeTempFiles, startWorkerJob, type StartPhotoJob } from './photo/photo_files';
import type { Platform } from './platform';
import { log } from './platform/log';
import { preloadHomePage, routes } from './routes';
import { ApiService } from './service/api_service';
import { ALERT_CHANNEL } from './service/feed/alert_notifier';
import { removeOldPictures } from './service/feed/notification_pictures';
import {
  NotificationService,
  type NotificationServiceOptions,
} from './service/feed/NotificationService';
import { PushDevices } from './service/push_devices';
import { PasswordChangeService } from './service/password_change_service';
import { ReceiptClient } from './service/receipts/receipt_client';
import { ReceiptsService, type ReceiptsOptions } from './service/receipts/receipts_service';
import { ReceivingStatus } from './service/receiving_status';
import { AlertSender } from './service/send_alert';
import { UserApiService, type UserApiOptions } from './service/user_api_service';

/**
 * Start-up before the first screen: settings, notifications, the restored session.
 * `firstScreenShown`: what waits for the first screen (tidying up, the home page's code for
 * a later sign-in) starts when it settles.
 */
export async function startUp(
  platform: Platform,
  settings: Settings = new Settings(),
  firstScreenShown: Promise<void> = Promise.resolve(),
): Promise<AppServices> {
  // The steps that wait on files, plugins and storage run side by side; none needs another.
  const settingsRead = readSettings(platform, settings);
  const notificationsReady = setUpNotifications(platform);
  // Dark icons on the indigo top bar would be hard to read.
  void platform.systemBars.lightStatusIcons();

  const services = assembleServices(platform, settings);
  const sessionRestored = services.auth.checkAuthentication().catch((error: unknown) => {
    log(`Could not restore the session: ${errorText(error)}`);
    services.auth.markSessionChecked();
  });
  // The first screen of a restored session is the home page: its code comes meanwhile.
  const homeReady = sessionRestored.then(() =>
    services.auth.isAuthenticated ? preloadHomePage() : undefined,
  );
  void firstScreenShown.then(afterIdle).then(() => {
    void removeOldPictures(platform.files, Date.now());
    // The plugin may have kept the last run's number; the list starts afresh.
    const unread = services.notificationService.notifications.filter((n) => n.viewed !== true);
    platform.badge.set(unread.length).catch((error: unknown) => {
      log(`Failed to update badge: ${errorText(error)}`);
    });
    if (!services.auth.isAuthenticated) void preloadHomePage();
  });
  // Before the feed joins: an alert's notification needs its channel.
  await Promise.all([notificationsReady, sessionRestored]);
  services.feedSession.attach();
  attachPushSession(services.auth, services.pushDevices);
  // The kept list is back before the first screen shows the bell.
  await Promise.all([services.feedSession.whenJoined(), settingsRead, homeReady]);
  void services.navigator.push(services.navigator.route('/'));
  void reopenInterruptedReport(
    platform.camera,
    services.auth,
    services.navigator,
    services.messageBar,
  );
  return services;
}

/** Resolves once the page has nothing more pressing to do (at once where it cannot tell). */
function afterIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve());
    else resolve();
  });
}

async function readSettings(platform: Platform, settings: Settings): Promise<void> {
  try {
    const bytes = await platform.files.readAsset('assets/.env');
    settings.loadEnvText(new TextDecoder().decode(bytes));
  } catch (error) {
    log(`Could not load .env file: ${errorText(error)}`);
  }
}

async function setUpNotifications(platform: Platform): Promise<void> {
  try {
    await platform.notifications.initialize({ defaultIcon: '@drawable/ic_stat_alert' });
    // Before any alert: a channel made by the first notification would get the defaults.
    await platform.notifications.createChannel(ALERT_CHANNEL);
  } catch (error) {
    // Without notifications the app still works in the foreground.
    log(`Could not initialise notifications: ${errorText(error)}`);
  }
}

export interface AssembleOptions {
  feed?: Partial<NotificationServiceOptions>;
  account?: UserApiOptions;
  receipts?: Partial<ReceiptsOptions>;
  /** Limit of one alert send; 30 s by default. */
  alertTimeoutMs?: number;
  startPhotoJob?: StartPhotoJob;
}

/**
 * Every client, holder and listener of the run, built once from one settings object. The
 * navigator comes first, so that a notification tap can open its page from the start.
 */
export function assembleServices(
  platform: Platform,
  settings: Settings,
  options: AssembleOptions = {},
): AppServices {
  const navigator = new Navigator(routes);
  const auth = new AuthController(
    platform.store,
    new UserApiService(settings.httpBase, platform.http, options.account),
  );
  const notificationService = new NotificationService(platform, {
    feedBase: settings.wsBase,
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
  let userModel: UserModel | null = null;
  const messageBar = new MessageBar();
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
    auth,
    notificationService,
    feedSession: new FeedSessionListener(auth, notificationService, () =>
      removeTempFiles(platform.files),
    ),
    pushDevices: new PushDevices(settings.httpBase, platform.http, platform.push, auth),
    receivingStatus: new ReceivingStatus(
      auth,
      notificationService,
      platform.notifications,
      platform.appSettings,
    ),
    platform,
    navigator,
    messageBar,
    passwordClient: new ApiService(() => settings.baseApi(), platform.http),
    passwordChangeClient: new PasswordChangeService(settings.httpBase, platform.http, {
      // The profile record is a second, older holder of the token.
      accessToken: () => auth.accessToken() ?? userModel?.access,
      sessionEnded: (token) => auth.sessionEnded(token),
    }),
    alertSender,
    receipts,
    reports,
    startPhotoJob,
    userModel: () => (userModel ??= new UserModel()),
  };
}
