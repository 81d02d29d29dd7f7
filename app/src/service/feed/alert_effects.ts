import type { AlertFrame } from './alert_frame';
import { AlertListeners } from './alert_listeners';
import type { AlertNotifier } from './alert_notifier';
import type { AlertRoad } from './received_ids';

/** What an alert sets off as it enters. */
export interface Entering {
  /** A tapped push: the system showed it already, and its page opens. */
  quiet?: boolean;
  /** It came with the first catch-up of a session: it arrived while the app was closed. */
  whileClosed?: boolean;
  /** It came while closed, at the user's first sign-in on this phone. */
  firstOnPhone?: boolean;
}

/** What an accepted alert sets off: a notification, a buzz or nothing; then its listeners hear. */
export class AlertEffects {
  readonly listeners = new AlertListeners();

  constructor(private readonly notifier: AlertNotifier) {}

  /** `background`: push notifications are on. */
  entered({ entry, message }: AlertFrame, road: AlertRoad, background: boolean, how: Entering) {
    if (how.quiet) {
      // Shown by the system already.
    } else if (background && road !== 'push') {
      this.notifier.announce(entry.event_name, message);
    } else if (!background && road !== 'catch-up') {
      // A caught-up batch buzzes once, when it is all in.
      this.notifier.vibrate();
    }
    this.listeners.tell(entry, {
      foreground: !background && !how.quiet,
      caughtUp: road === 'catch-up',
      whileClosed: how.whileClosed === true,
      firstOnPhone: how.firstOnPhone || undefined,
      message,
    });
  }
}
