import { AppException } from '../../core/errors';
import type { Http, HttpResponse } from '../../platform/http';
import { readReceiptCounts, type ReceiptCounts } from '../../models/receipt_counts';
import { jsonObjectOf } from '../../models/json_fields';
import { bearerHeader } from '../http/bearer';

export type ReceiptState = 'received' | 'opened';

/**
 * How the service took a receipt or a read. `unsupported`: no receipts there (404, 405);
 * `refused`: the token (401); `rejected`: this receipt (another 4xx), not worth sending again.
 */
export type ReceiptAnswer =
  { kind: 'done' } | { kind: 'unsupported' | 'refused' | 'rejected'; status: number };

const receiptsUrl = (base: string, id: number) => `${base}/notify/alerts/${id}/receipts/`;

function classify(response: HttpResponse, ok: number): ReceiptAnswer {
  const { status } = response;
  if (status === ok) return { kind: 'done' };
  if (status === 404 || status === 405) return { kind: 'unsupported', status };
  if (status === 401) return { kind: 'refused', status };
  // 408 and 429 ask for another try, as every 5xx does.
  if (status >= 400 && status < 500 && status !== 408 && status !== 429) {
    return { kind: 'rejected', status };
  }
  throw new AppException(`Status code: ${status}`);
}

/** The receipts endpoints; every failure to get an answer is thrown, to be tried again. */
export class ReceiptClient {
  constructor(
    private readonly httpBase: string,
    private readonly http: Http,
    private readonly timeoutMs = 15000,
  ) {}

  async send(id: number, state: ReceiptState, token: string): Promise<ReceiptAnswer> {
    const response = await this.http.request({
      method: 'POST',
      url: receiptsUrl(this.httpBase, id),
      headers: { ...bearerHeader(token), 'Content-Type': 'application/json' },
      body: JSON.stringify({ state }),
      timeoutMs: this.timeoutMs,
    });
    return classify(response, 204);
  }

  async counts(
    id: number,
    token: string,
  ): Promise<ReceiptAnswer | { kind: 'counts'; counts: ReceiptCounts }> {
    const response = await this.http.request({
      method: 'GET',
      url: receiptsUrl(this.httpBase, id),
      headers: bearerHeader(token),
      timeoutMs: this.timeoutMs,
    });
    const answer = classify(response, 200);
    if (answer.kind !== 'done') return answer;
    const counts = readReceiptCounts(jsonObjectOf(response.text()));
    if (!counts || counts.notification_id !== id) {
      throw new AppException('The receipt counts could not be read');
    }
    return { kind: 'counts', counts };
  }
}
