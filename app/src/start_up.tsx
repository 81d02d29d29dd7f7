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
 * Start-up before the first screen: the restored session, and with one the home page's code;
 * the signed-in services follow that code. `firstScreenShown`: what waits for the first
 * screen (notification set-up, tidying up, the code for a later sign-in) starts when it settles.
 */
export async function startUp(
  platform: Platform,
  settings: Settings = new Settings(),
  firstScreenShown: Promise<void> = Promise.resolve(),
  options: CoreOptions = {},
): Promise<CoreServices> {
  // Only a password request needs the settings file, and it waits for the read.
  void readSettings(platform, settings);
  // The channel must be there before the feed joins; the login page needs none of it.
  let notificationSetUp: Promise<void> | undefined;
  const notificationsReady = () => (notificationSetUp ??= setUpNotifications(platform));
  // Dark icons on the indigo top bar would be hard to read.
  void platform.systemBars.lightStatusIcons();

  const signedIn = new SignedInParts(
    async () => {
      const { assembleSignedIn, followSession } = await import('./signed_in');
      const part = assembleSignedIn(platform, settings, core);
      // Before the feed joins: an alert's notification needs its channel.
      await notificationsReady();
      followSession(core, part);
      return part;
    },
    // The frame shows the bell once the kept list is back: never a count that then changes.
    (part) => part.feedSession.whenJoined(),
  );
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
  // The home page of a restored session draws without the signed-in services (the bell comes
  // in once they are there); their code comes after the page's, not in its way.
  const homeReady = sessionRestored.then(async () => {
    // A sign-in before the preload below builds them at once.
    core.auth.subscribe(() => {
      if (core.auth.isAuthenticated) void loadSignedIn();
    });
    if (!core.auth.isAuthenticated) return;
    await preloadHomePage();
    void loadSignedIn();
  });
  void firstScreenShown.then(afterIdle).then(async () => {
    void notificationsReady();
    void import('./service/feed/notification_pictures').then(({ removeOldPictures }) =>
      removeOldPictures(platform.files, Date.now()),
    );
    if (!core.auth.isAuthenticated) void preloadHomePage();
    const part = await loadSignedIn();
    await part?.feedSession.whenJoined();
    // The plugin may have kept the last run's number; the list starts afresh.
    const unread = part?.notificationService.notifications.filter((n) => n.viewed !== true);
    platform.badge.set(unread?.length ?? 0).catch((error: unknown) => {
      log(`Failed to update badge: ${errorText(error)}`);
    });
  });
  await homeReady;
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
    await settings.read(async () =>
      new TextDecoder().decode(await platform.files.readAsset('assets/.env')),
    );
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
