import type { Broker } from '../feed/broker';
import type { HelpCall } from '../feed/notice';
import { createSummaries } from '../feed/receipt_summary';
import type { IncidentPush } from '../push/incident_push';
import type { DataStore } from '../store/data_store';
import type { Answer, Closure, NewClosure } from '../store/incident_store';
import type { AlertRow, User } from '../store/rows';
import { toFeedMessage } from './frames';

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
  broker: Broker;
  push: () => IncidentPush | null;
  log: { error(details: object, text: string): void };
}) {
  const { data, broker, log } = options;
  const summaries = createSummaries({
    // Answers keep their own claim beside the alert's receipts, under the negative id.
    claim: (alertId, periodMs) => broker.claimSummary(-alertId, periodMs),
    counts: (alertId, instituteId) => data.incidents.responseCounts(alertId, instituteId),
    send: (institute, responses) => broker.publishNotice(institute, { responses }),
    log,
    what: 'answers',
  });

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
          ?.closed(alert.institute_id, toFeedMessage(alert, ''), stored.closure)
          .catch(pushFailed);
      }
      return { kind: 'closed', closure: stored.closure };
    },

    /** False when the alert is closed. */
    async answer(alert: AlertRow, user: User, answer: Answer): Promise<boolean> {
      const kept = await data.incidents.answer(alert.id, user.id, answer);
      if (kept.closed) return false;
      if (!kept.changed) return true;
      summaries.changed(alert.id, alert.institute_id);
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
        options.push()?.help(alert.institute_id, users, help).catch(pushFailed);
      }
      return true;
    },

    stop(): void {
      summaries.close();
    },
  };
}

export type Incidents = ReturnType<typeof createIncidents>;
