import { AuthController } from './controller/auth_controller';
import { errorText } from './core/errors';
import { lazyUserModel, type AppServices } from './app_context';
import { Navigator, navigatorKey } from './navigation/navigator';
import { routes } from './routes';
import { NotificationService, type NotificationServiceOptions } from './service/feed/NotificationService';
import { openAlertDetails } from './listeners/notification_listener';
import type { Platform } from './platform';
import { log } from './platform/log';
import { loadEnvText } from './core/settings';
import { MessageBar } from './ui/message_bar';

/** Start-up before the first screen: settings, notifications, the restored session. */
export async function startUp(platform: Platform): Promise<AppServices> {
  try {
    const bytes = await platform.files.readAsset('assets/.env');
    loadEnvText(new TextDecoder().decode(bytes));
  } catch (error) {
    log(`Could not load .env file: ${errorText(error)}`);
  }

  try {
    await platform.notifications.initialize({ defaultIcon: '@mipmap/ic_launcher' });
  } catch (error) {
    // Without notifications the app still works in the foreground.
    log(`Could not initialise notifications: ${errorText(error)}`);
  }

  const auth = new AuthController(platform.store);
  try {
    await auth.checkAuthentication();
  } catch (error) {
    log(`Could not restore the session: ${errorText(error)}`);
    auth.markSessionChecked();
  }

  const services = assembleServices(platform, auth, { openDetails: openAlertDetails });
  navigatorKey.current = services.navigator;
  void services.navigator.push(routes['/']());
  return services;
}

/** The app-wide holders around a session controller, with an empty page stack. */
export function assembleServices(
  platform: Platform,
  auth: AuthController,
  feed: NotificationServiceOptions = {},
): AppServices {
  return {
    auth,
    notificationService: new NotificationService(platform, feed),
    platform,
    navigator: new Navigator(),
    messageBar: new MessageBar(),
    userModel: lazyUserModel(),
  };
}
