import type { CoreServices } from './app_context';
import { assembleCore, SignedInParts, type CoreOptions } from './core_services';
import { errorText } from './core/errors';
import { Settings } from './core/settings';
import { reopenInterruptedReport } from './listeners/interrupted_capture';
import type { Platform } from './platform';
import { log } from './platform/log';
import { preloadHomePage } from './routes';
import { ALERT_CHANNEL } from './service/feed/alert_channel';

/**
 * Start-up before the first screen: settings and the restored session; with a session, the
 * signed-in services and the home page's code too. `firstScreenShown`: what waits for the
 * first screen (tidying up, the code for a later sign-in) starts when it settles.
 */
export async function startUp(
  platform: Platform,
  settings: Settings = new Settings(),
  firstScreenShown: Promise<void> = Promise.resolve(),
  options: CoreOptions = {},
): Promise<CoreServices> {
  // The steps that wait on files, plugins and storage run side by side; none needs another.
  const settingsRead = readSettings(platform, settings);
  const notificationsReady = setUpNotifications(platform);
  // Dark icons on the indigo top bar would be hard to read.
  void platform.systemBars.lightStatusIcons();

  const signedIn = new SignedInParts(async () => {
    const { assembleSignedIn, followSession } = await import('./signed_in');
    const part = assembleSignedIn(platform, settings, core);
    // Before the feed joins: an alert's notification needs its channel.
    await notificationsReady;
    followSession(core, part);
    return part;
  });
  const core = assembleCore(platform, settings, options, signedIn);
  const loadSignedIn = () =>
    signedIn.load().catch((error: unknown) => {
      log(`Could not load the signed-in services: ${errorText(error)}`);
      return undefined;
    });
  const sessionRestored = core.auth.checkAuthentication().catch((error: unknown) => {
    log(`Could not restore the session: ${errorText(error)}`);
    core.auth.markSessionChecked();
  });
  // The first screen of a restored session is the home page, its kept list on the bell: the
  // code of both comes side by side.
  const signedInReady = sessionRestored.then(async () => {
    if (!core.auth.isAuthenticated) return;
    const [part] = await Promise.all([loadSignedIn(), preloadHomePage()]);
    await part?.feedSession.whenJoined();
  });
  // A sign-in before the preload below builds them at once.
  core.auth.subscribe(() => {
    if (core.auth.isAuthenticated) void loadSignedIn();
  });
  void firstScreenShown.then(afterIdle).then(async () => {
    void import('./service/feed/notification_pictures').then(({ removeOldPictures }) =>
      removeOldPictures(platform.files, Date.now()),
    );
    if (!core.auth.isAuthenticated) void preloadHomePage();
    const part = await loadSignedIn();
    // The plugin may have kept the last run's number; the list starts afresh.
    const unread = part?.notificationService.notifications.filter((n) => n.viewed !== true);
    platform.badge.set(unread?.length ?? 0).catch((error: unknown) => {
      log(`Failed to update badge: ${errorText(error)}`);
    });
  });
  await Promise.all([settingsRead, sessionRestored, signedInReady]);
  void core.navigator.push(core.navigator.route('/'));
  void reopenInterruptedReport(platform.camera, core.auth, core.navigator, core.messageBar);
  return core;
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
