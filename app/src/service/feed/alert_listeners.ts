import { errorText } from '../../core/errors';
import type { AlertEntry, AlertMessage } from '../../models/alert_entry';
import { log } from '../../platform/log';

/** How an accepted alert came in. */
export interface AlertEvent {
  /** Push notifications are off: the app is in front, no notification was raised. */
  readonly foreground: boolean;
  /** It came with a catch-up, not over the feed or by push. */
  readonly caughtUp: boolean;
  /** It came with the first catch-up of a session: it was raised while the app was closed. */
  readonly whileClosed: boolean;
  /** It came while closed, at the user's first sign-in on this phone: the last day's alerts. */
  readonly firstOnPhone?: boolean;
  /** The message as the service sent it, keys the entry leaves out included. */
  readonly message: AlertMessage;
}

export type AlertListener = (entry: AlertEntry, event: AlertEvent) => void;

/** Those who hear of each accepted alert; one that fails is logged and the rest still hear. */
export class AlertListeners {
  private listeners: AlertListener[] = [];

  add(listener: AlertListener): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  tell(entry: AlertEntry, event: AlertEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(entry, event);
      } catch (error) {
        log(`Alert listener failed: ${errorText(error)}`);
      }
    }
  }
}
