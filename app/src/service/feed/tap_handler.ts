import type { AlertMessage } from '../../models/alert_entry';
import type { NotificationTap } from '../../platform/notifications';
import type { Platform } from '../../platform';
import { log } from '../../platform/log';
import { isJsonObject } from '../../models/json_fields';

/** Opens the details page of a tapped notification's alert. */
export type DetailsOpener = (message: AlertMessage) => void;

/**
 * Turns taps into opened details pages. A tap can come before the UI is up (one that
 * started the app); it waits here until an opener is attached.
 */
export class TapHandler {
  private opener: DetailsOpener | null = null;
  private pending: AlertMessage[] = [];

  /** Listens from the start, before the UI: a tap that started the app waits for an opener. */
  listen(
    notifications: Pick<Platform['notifications'], 'onTap'>,
    opener?: DetailsOpener,
  ): () => void {
    if (opener) this.attach(opener);
    return notifications.onTap((tap) => this.handle(tap));
  }

  /** Opens the alert the tapped notification was raised for, from its own payload. */
  handle(tap: NotificationTap): void {
    log(`Notification tapped: ${tap.payload ?? 'null'}`);
    let message: unknown = null;
    try {
      message = tap.payload === null ? null : JSON.parse(tap.payload);
    } catch {
      return;
    }
    if (!isJsonObject(message)) return;
    this.open(message);
  }

  /** Opens `message`'s details page, or keeps it until an opener is attached. */
  open(message: AlertMessage): void {
    const id = message['notification_id'];
    if (id === undefined || id === null) return;
    if (this.opener) this.opener(message);
    else this.pending.push(message);
  }

  /** Delivers the taps that waited, then each new one; the result detaches this opener. */
  attach(opener: DetailsOpener): () => void {
    this.opener = opener;
    for (const message of this.pending.splice(0)) opener(message);
    return () => {
      if (this.opener === opener) this.opener = null;
    };
  }
}
