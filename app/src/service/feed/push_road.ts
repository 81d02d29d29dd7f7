import { errorText } from '../../core/errors';
import type { AlertMessage } from '../../models/alert_entry';
import { readIncidentNews, type IncidentNews } from '../../models/incident';
import type { AlertList } from '../../models/alert_list';
import { log } from '../../platform/log';
import type { PushData, PushFacility } from '../../platform/push';
import { alertId, pushMessage, readAlertFrame, type AlertFrame } from './alert_frame';
import { newerAtHead } from './catch_up';

/** What the push road needs from the feed service. */
export interface PushRoadHost {
  /** The list as it stands now. */
  list(): AlertList;
  /** The time a pushed alert takes when it carries none of its own. */
  receiptTime(): string;
  /** The one way in for every alert; `quiet`: the system showed it already. */
  enter(frame: AlertFrame, position: number, quiet: boolean): void;
  /** Opens a tapped push's details page. */
  open(message: AlertMessage): void;
  /** News of an alert; `tapped`: the system showed it, and the alert's page opens. */
  news(news: IncidentNews, tapped: boolean): void;
}

/** A push in front enters as a live frame; a tapped one enters quietly and opens its page. */
function pushed(host: PushRoadHost, data: PushData, tapped: boolean): void {
  const message = pushMessage(data);
  log(`Push message${tapped ? ' tapped' : ''}: ${JSON.stringify(message)}`);
  const news = readIncidentNews(message);
  if (news) return host.news(news, tapped);
  if (news === null) return log(`Error processing message: unreadable news`);
  const frame = readAlertFrame({ message }, host.receiptTime(), true);
  if (frame.kind === 'invalid') log(`Error processing message: ${errorText(frame.error)}`);
  if (frame.kind === 'alert') {
    const position = newerAtHead(host.list(), alertId(frame.entry.notification_id));
    host.enter(frame, position, tapped);
  }
  if (tapped) host.open(message);
}

/** Lets pushes, received in front or tapped, in by `host`; the result stops listening. */
export function followPush(push: PushFacility, host: PushRoadHost): () => void {
  const offs = [
    push.onReceived((data) => pushed(host, data, false)),
    push.onTap((data) => pushed(host, data, true)),
  ];
  return () => {
    for (const off of offs) off();
  };
}
