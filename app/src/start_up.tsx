import { AuthController } from './controller/auth_controller';
import { errorText } from './core/errors';
import { MessageBar } from './core/message_bar';
import { Settings } from './core/settings';
import type { AppServices } from './app_context';
import { FeedSessionListener } from './listeners/feed_session_listener';
import { alertDetailsOpener } from './listeners/notification_listener';
import { UserModel } from './models/user_model';
import { Navigator } from './navigation/navigator';
import { startWorkerJob, type StartPhotoJob } from './photo/photo_files';
import type { Platform } from './platform';
import { log } from './platform/log';
import { routes } from './routes';
import { ApiService } from './service/api_service';
import {
  NotificationService,
  type NotificationServiceOptions,
} from './service/feed/NotificationService';
import { PasswordChangeService } from './service/password_change_service';
import { ReceivingStatus } from './service/receiving_status';
import { AlertSender } from './service/send_alert';
import { UserApiService, type UserApiOptions } from './service/user_api_service';

/** Start-up before the first screen: settings, notifications, the restored session. */
export async function startUp(
  platform: Platform,
  settings: Settings = new Settings(),
): Promise<AppServices> {
  try {
    const bytes = await platform.files.readAsset('assets/.env');
    settings.loadEnvText(new TextDecoder().decode(bytes));
  } catch (error) {
    log(`Could not load .env file: ${errorText(error)}`);
  }

  try {
    await platform.notifications.initialize({ defaultIcon: '@drawable/ic_stat_alert' });
  } catch (error) {
    // Without notifications the app still works in the foreground.
    log(`Could not initialise notifications: ${errorText(error)}`);
  }

  const services = assembleServices(platform, settings);
  try {
    await services.auth.checkAuthentication();
  } catch (error) {
    log(`Could not restore the session: ${errorText(error)}`);
    services.auth.markSessionChecked();
  }
  services.feedSession.attach();
  void services.navigator.push(services.navigator.route('/'));
  return services;
}

export interface AssembleOptions {
  feed?: Partial<NotificationServiceOptions>;
  account?: UserApiOptions;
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
    new UserApiService(settings.httpBase, { http: platform.http, ...options.account }),
  );
  const notificationService = new NotificationService(platform, {
    feedBase: settings.wsBase,
    openDetails: alertDetailsOpener(navigator),
    catchUp: {
      httpBase: settings.httpBase,
      accessToken: () => (auth.isAuthenticated ? auth.currentUser?.access : undefined),
    },
    ...options.feed,
  });
  let userModel: UserModel | null = null;
  return {
    auth,
    notificationService,
    feedSession: new FeedSessionListener(auth, notificationService),
    receivingStatus: new ReceivingStatus(
      auth,
      notificationService,
      platform.notifications,
      platform.appSettings,
    ),
    platform,
    navigator,
    messageBar: new MessageBar(),
    passwordClient: new ApiService(() => settings.baseApi(), platform.http),
    passwordChangeClient: new PasswordChangeService(settings.httpBase, { http: platform.http }),
    alertSender: new AlertSender(settings.httpBase, platform.http),
    startPhotoJob: options.startPhotoJob ?? startWorkerJob,
    userModel: () => (userModel ??= new UserModel()),
  };
}
