import type { DataStore } from '../store/data_store';
import type { Answer, Closure, NewClosure } from '../store/incident_store';
import type { AlertRow, User } from '../store/rows';
import type { FeedMessage } from './frames';
import type { FeedNotice, HelpCall } from './incident_frames';

/** Where an incident's frames go next: the feed's broker, which lies above the alerts. */
export interface NoticePublisher {
  /** Once for all nodes: the caller sends each frame once. */
  publishNotice(institute: number, notice: FeedNotice): void;
}

/** The pushes of an incident, which lie above the alerts too. */
export interface IncidentPushes {
  closed(instituteId: number, alert: FeedMessage, closure: Closure): Promise<void>;
  help(
    instituteId: number,
    alert: FeedMessage,
    users: readonly number[],
    help: HelpCall,
  ): Promise<void>;
}

export type CloseResult =
  | { kind: 'closed'; closure: Closure }
  /** Closed before with another outcome. */
  | { kind: 'conflict'; closure: Closure };

/**
 * The end of an alert's incident: its close and the staff's answers, each sent on the
 * institute's feed once across the nodes, and pushed.
 */
export function createIncidents(options: {
  data: DataStore;
  broker: NoticePublisher;
  /** The alert's answers changed: its summary goes out, at most once a second. */
  answersChanged(alertId: number, instituteId: number): void;
  push: () => IncidentPushes | null;
  /** The alert as the feed sends it, picture address included. */
  asMessage(alert: AlertRow): FeedMessage;
  log: { error(details: object, text: string): void };
}) {
  const { data, broker, log, asMessage } = options;

  /** Who hears a call for help: the alert's sender and the institute's administrators. */
  async function responders(alert: AlertRow): Promise<number[]> {
    const admins = await data.incidents.adminIds(alert.institute_id);
    return [...new Set(alert.user_id === null ? admins : [alert.user_id, ...admins])];
  }

  const pushFailed = (error: unknown) =>
    log.error({ error: (error as Error).message }, 'Could not push');

  return {
    responders,

    async close(alert: AlertRow, closure: Omit<NewClosure, 'alertId'>): Promise<CloseResult> {
      const stored = await data.incidents.close({ ...closure, alertId: alert.id });
      if (stored.closure.outcome !== closure.outcome) {
        return { kind: 'conflict', closure: stored.closure };
      }
      if (stored.created) {
        broker.publishNotice(alert.institute_id, { closed: stored.closure });
        options
          .push()
          ?.closed(alert.institute_id, asMessage(alert), stored.closure)
          .catch(pushFailed);
      }
      return { kind: 'closed', closure: stored.closure };
    },

    /** False when the alert is closed. */
    async answer(alert: AlertRow, user: User, answer: Answer): Promise<boolean> {
      const kept = await data.incidents.answer(alert.id, user.id, answer);
      if (kept.closed) return false;
      if (!kept.changed) return true;
      options.answersChanged(alert.id, alert.institute_id);
      if (answer.state === 'help') {
        const help: HelpCall = {
          notification_id: alert.id,
          user_id: user.id,
          name: user.username,
          note: answer.note,
          lat: answer.lat,
          lon: answer.lon,
          at: kept.at,
        };
        const users = await responders(alert);
        if (users.length > 0) broker.publishNotice(alert.institute_id, { help, users });
        options.push()?.help(alert.institute_id, asMessage(alert), users, help).catch(pushFailed);
      }
      return true;
    },
  };
}

export type Incidents = ReturnType<typeof createIncidents>;
