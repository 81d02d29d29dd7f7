import { AppException } from '../../core/errors';
import type { Http, HttpResponse } from '../../platform/http';
import { isJsonObject, jsonObjectOf } from '../../models/json_fields';
import {
  readClosed,
  readPeople,
  readResponseCounts,
  type AlertClosed,
  type AnswerState,
  type Outcome,
  type Person,
  type ResponseCounts,
} from '../../models/incident';
import { bearerHeader } from '../http/bearer';

/**
 * How the service took a request. `unsupported`: no such routes there (404, 405); `refused`:
 * the token (401); `closed`: the alert is closed (409); `forbidden`: not this user's to do
 * (403); `rejected`: another 4xx, not worth sending again.
 */
export type IncidentAnswer =
  | { kind: 'done' }
  | { kind: 'unsupported' | 'refused' | 'closed' | 'forbidden' | 'rejected'; status: number };

export interface AnswerBody {
  state: AnswerState;
  note?: string;
  lat?: string;
  lon?: string;
}

export interface ResponsesReading {
  counts: ResponseCounts;
  /** Only for the alert's sender and the administrators. */
  people: readonly Person[] | null;
}

const alertUrl = (base: string, id: number, route: string) =>
  `${base}/notify/alerts/${id}/${route}/`;

function classify(response: HttpResponse, ok: number): IncidentAnswer {
  const { status } = response;
  if (status === ok) return { kind: 'done' };
  if (status === 404 || status === 405) return { kind: 'unsupported', status };
  if (status === 401) return { kind: 'refused', status };
  if (status === 409) return { kind: 'closed', status };
  if (status === 403) return { kind: 'forbidden', status };
  // 408 and 429 ask for another try, as every 5xx does.
  if (status >= 400 && status < 500 && status !== 408 && status !== 429) {
    return { kind: 'rejected', status };
  }
  throw new AppException(`Status code: ${status}`);
}

/** The close and roll-call routes; every failure to get an answer is thrown. */
export class IncidentClient {
  constructor(
    private readonly httpBase: string,
    private readonly http: Http,
    private readonly timeoutMs = 15000,
  ) {}

  async answer(id: number, body: AnswerBody, token: string): Promise<IncidentAnswer> {
    const response = await this.http.request({
      method: 'POST',
      url: alertUrl(this.httpBase, id, 'responses'),
      headers: { ...bearerHeader(token), 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      timeoutMs: this.timeoutMs,
    });
    return classify(response, 204);
  }

  async responses(
    id: number,
    token: string,
  ): Promise<IncidentAnswer | { kind: 'responses'; reading: ResponsesReading }> {
    const response = await this.http.request({
      method: 'GET',
      url: alertUrl(this.httpBase, id, 'responses'),
      headers: bearerHeader(token),
      timeoutMs: this.timeoutMs,
    });
    const answer = classify(response, 200);
    if (answer.kind !== 'done') return answer;
    const body = jsonObjectOf(response.text());
    const counts = readResponseCounts(body);
    if (!counts || counts.notification_id !== id) {
      throw new AppException('The answers could not be read');
    }
    return { kind: 'responses', reading: { counts, people: readPeople(body?.['people']) } };
  }

  /**
   * How alert `id` stands, from the catch-up's item for it: its closing, null while open, or
   * undefined when the service does not list it (out of reach, or no catch-up there).
   */
  async closing(id: number, token: string): Promise<AlertClosed | null | undefined> {
    const response = await this.http.request({
      method: 'GET',
      url: `${this.httpBase}/notify/alerts/?after=${id - 1}`,
      headers: bearerHeader(token),
      timeoutMs: this.timeoutMs,
    });
    if (response.status !== 200) return undefined;
    const alerts = jsonObjectOf(response.text())?.['alerts'];
    if (!Array.isArray(alerts)) return undefined;
    const item: unknown = alerts.find(
      (a) =>
        isJsonObject(a) && isJsonObject(a['message']) && a['message']['notification_id'] === id,
    );
    if (!isJsonObject(item) || !('closed' in item)) return undefined;
    return item['closed'] === null ? null : (readClosed(item['closed']) ?? undefined);
  }

  async close(
    id: number,
    outcome: Outcome,
    note: string,
    token: string,
  ): Promise<IncidentAnswer | { kind: 'closed-now'; closed: AlertClosed }> {
    const response = await this.http.request({
      method: 'POST',
      url: alertUrl(this.httpBase, id, 'close'),
      headers: { ...bearerHeader(token), 'Content-Type': 'application/json' },
      body: JSON.stringify(note === '' ? { outcome } : { outcome, note }),
      timeoutMs: this.timeoutMs,
    });
    const answer = classify(response, 200);
    if (answer.kind !== 'done') return answer;
    const closed = readClosed(jsonObjectOf(response.text()));
    if (!closed || closed.notification_id !== id) {
      throw new AppException('The closing could not be read');
    }
    return { kind: 'closed-now', closed };
  }
}
