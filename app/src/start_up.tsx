import type { CoreServices, SignedInServices } from './app_context';
import { assembleCore, SignedInParts, type CoreOptions } from './core_services';
import { errorText } from './core/errors';
import { Settings } from './core/settings';
import { StepRunner, WHEN_ASKED, type Step, type StepPhase } from './core/steps';
import { reopenInterruptedReport } from './listeners/interrupted_capture';
import type { Platform } from './platform';
import { log } from './platform/log';
import { preloadHomePage } from './routes';
import { ALERT_CHANNEL } from './service/feed/alert_channel';

/** The steps of start-up; `startUpSteps` says what each waits for. */
export type StartUpStep =
  | 'settingsFile'
  | 'statusIcons'
  | 'session'
  | 'homeCode'
  | 'firstScreen'
  | 'interruptedReport'
  | 'shown'
  | 'notifications'
  | 'oldPictures'
  | 'signInCode'
  | 'signIn'
  | 'signedIn'
  | 'signedInCode'
  | 'feedJoins'
  | 'badge';

export interface StartUpOptions extends CoreOptions {
  /** Hears each start-up step start and settle. */
  onStep?: (name: StartUpStep, phase: StepPhase) => void;
}

/**
 * Start-up, resolving once the first screen can be drawn: it waits only for the stored
 * session and, with one, the home page's code. `firstScreenShown`: what waits for the first
 * screen starts once it settles and the page is idle.
 */
export async function startUp(
  platform: Platform,
  settings: Settings = new Settings(),
  firstScreenShown: Promise<void> = Promise.resolve(),
  options: StartUpOptions = {},
): Promise<CoreServices> {
  let code: { part: SignedInServices; follow: () => void } | undefined;
  const signedIn = new SignedInParts(
    async () => {
      await steps.run('feedJoins');
      if (!code) throw new Error('The signed-in services were not built');
      return code.part;
    },
    // The frame shows the bell once the kept list is back: never a count that then changes.
    (part) => part.feedSession.whenJoined(),
  );
  const core = assembleCore(platform, settings, options, signedIn);
  const signedInCode = async () => {
    const { assembleSignedIn, followSession } = await import('./signed_in');
    const part = assembleSignedIn(platform, settings, core);
    code = { part, follow: () => followSession(core, part) };
  };
  const steps = new StepRunner(
    startUpSteps({
      platform,
      settings,
      core,
      firstScreenShown,
      signedInCode,
      followSession: () => code?.follow(),
    }),
    { log, onStep: options.onStep },
  );
  steps.start();
  await steps.run('firstScreen');
  return core;
}

interface StartUpParts {
  platform: Platform;
  settings: Settings;
  core: CoreServices;
  firstScreenShown: Promise<void>;
  /** Loads the code of the signed-in services and builds them. */
  signedInCode: () => Promise<void>;
  /** The built services' feed, push and permission ask follow the session from then on. */
  followSession: () => void;
}

/** What each step of start-up waits for and does; the table's order is of no account. */
function startUpSteps(parts: StartUpParts): Record<StartUpStep, Step<StartUpStep>> {
  const { platform, settings, core } = parts;
  const signedIn = () => core.auth.isAuthenticated;
  const signedOut = () => !core.auth.isAuthenticated;
  return {
    // Only a password request needs the settings file, and it waits for the read.
    settingsFile: { run: () => readSettings(platform, settings) },
    // Dark icons on the indigo top bar would be hard to read.
    statusIcons: { run: () => platform.systemBars.lightStatusIcons() },
    session: { run: () => restoreSession(core) },
    homeCode: { after: ['session'], when: signedIn, run: preloadHomePage },
    firstScreen: {
      after: ['session', 'homeCode'],
      run: () => void core.navigator.push(core.navigator.route('/')),
    },
    interruptedReport: {
      after: ['firstScreen'],
      run: () =>
        reopenInterruptedReport(platform.camera, core.auth, core.navigator, core.messageBar),
    },
    shown: { run: () => parts.firstScreenShown.then(afterIdle) },
    // Not for the login page; the feed asks for it too, as an alert needs its channel.
    notifications: { startsOn: ['shown'], run: () => setUpNotifications(platform) },
    oldPictures: {
      after: ['shown'],
      run: async () => {
        const { removeOldPictures } = await import('./service/feed/notification_pictures');
        await removeOldPictures(platform.files, Date.now());
      },
    },
    // So that signing in opens the home page without a wait.
    signInCode: { after: ['shown'], when: signedOut, run: preloadHomePage },
    signIn: { after: ['session'], when: signedOut, run: () => untilSignedIn(core) },
    // After the home page's code of a restored session, never in its way.
    signedIn: { startsOn: ['homeCode', 'signIn', 'shown'], run: () => core.signedIn.load() },
    signedInCode: {
      startsOn: WHEN_ASKED,
      failure: 'Could not load the signed-in services',
      run: parts.signedInCode,
    },
    feedJoins: {
      startsOn: WHEN_ASKED,
      after: ['signedInCode', 'notifications'],
      run: parts.followSession,
    },
    badge: { startsOn: ['signedIn'], after: ['shown'], run: () => resetBadge(core) },
  };
}

/** Resolves once the page has nothing more pressing to do (at once where it cannot tell). */
function afterIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve());
    else resolve();
  });
}

/** The plugin may have kept the last run's number; the kept list, once back, gives it. */
async function resetBadge(core: CoreServices): Promise<void> {
  const part = await core.signedIn.load();
  await part.feedSession.whenJoined();
  const unread = part.notificationService.notifications.filter((n) => n.viewed !== true);
  await core.platform.badge.set(unread.length).catch((error: unknown) => {
    log(`Failed to update badge: ${errorText(error)}`);
  });
}

async function restoreSession(core: CoreServices): Promise<void> {
  try {
    await core.auth.checkAuthentication();
  } catch (error) {
    log(`Could not restore the session: ${errorText(error)}`);
    core.auth.markSessionChecked();
  }
}

function untilSignedIn(core: CoreServices): Promise<void> {
  return new Promise((resolve) => {
    const stop = core.auth.subscribe(() => {
      if (!core.auth.isAuthenticated) return;
      stop();
      resolve();
    });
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
