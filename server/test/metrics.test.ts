import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { alertForm, bearer, figure, login, sendAlert, start, subscribe } from './helpers';
import type { TestServer } from '../src/testing/test_config';

const TOKEN = 'metrics-token-0123456789abcdef';

describe('GET /metrics', () => {
  let open: TestServer;
  let closed: TestServer;
  beforeAll(async () => {
    [open, closed] = await Promise.all([start({ metricsToken: TOKEN }), start({ metricsPort: 0 })]);
  });
  afterAll(() => Promise.all([open.close(), closed.close()]));

  it.each([
    [404, 'no token is set', 'closed', undefined],
    [401, 'no token is given', 'open', undefined],
    [401, 'a wrong token is given', 'open', `Bearer ${TOKEN}x`],
    [401, 'the token is given without Bearer', 'open', TOKEN],
    [200, 'the token is given', 'open', `Bearer ${TOKEN}`],
  ])('answers %i when %s', async (status, _case, which, authorization) => {
    const server = which === 'open' ? open : closed;
    const response = await fetch(`${server.url}/metrics`, {
      headers: authorization ? { authorization } : {},
    });
    expect(response.status).toBe(status);
    if (status === 200) {
      expect(response.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
      expect(await response.text()).toContain('# TYPE korvane_alerts_accepted_total counter');
    } else if (status === 401) {
      expect(response.headers.get('www-authenticate')).toBe('Bearer');
    }
  });

  it("is open on METRICS_PORT's own listener, and only there without a token", async () => {
    const port = closed.app.metricsPort();
    expect(port).toBeGreaterThan(0);
    const response = await fetch(`http://127.0.0.1:${port}/metrics`);
    expect(response.status).toBe(200);
    expect(await response.text()).toContain('korvane_feed_sockets_open 0');
    expect((await fetch(`http://127.0.0.1:${port}/user/login/`)).status).toBe(404);
  });

  it('counts what a session did: alerts, frames, catch-ups, receipts, failed sign-ins, requests', async () => {
    const scrape = async () =>
      (
        await fetch(`${open.url}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } })
      ).text();
    const before = await scrape();
    const { access, id } = await login(open);
    const subscribers = [await subscribe(open, 1), await subscribe(open, 1)];
    for (let count = 0; count < 2; count++) {
      const sent = await sendAlert(open, access, alertForm(id));
      expect(sent.statusCode).toBe(201);
    }
    await Promise.all(subscribers.map((subscriber) => subscriber.waitFor(2)));
    const [alert] = subscribers[0].frames.map((frame) => JSON.parse(frame).message);
    const receipt = await open.app.inject({
      method: 'POST',
      url: `/notify/alerts/${alert.notification_id}/receipts/`,
      headers: bearer(access),
      payload: { state: 'opened' },
    });
    expect(receipt.statusCode).toBe(204);
    await subscribers[0].waitFor(3);
    await open.app.inject({ url: '/notify/alerts/?after=0', headers: bearer(access) });
    const wrong = await open.app.inject({
      method: 'POST',
      url: '/user/login/',
      payload: { login_identifier: 'demo', password: 'not-the-password' },
    });
    expect(wrong.statusCode).toBe(401);
    const after = await scrape();

    const grew = (series: string) => figure(after, series) - figure(before, series);
    expect({
      accepted: grew('korvane_alerts_accepted_total'),
      alertFrames: grew('korvane_feed_frames_sent_total{frame="alert"}'),
      receiptFrames: grew('korvane_feed_frames_sent_total{frame="receipts"}'),
      receipts: grew('korvane_receipts_total{state="opened"}'),
      catchUps: grew('korvane_catch_up_requests_total'),
      loginFailures: grew('korvane_login_failures_total'),
      sockets: figure(after, 'korvane_feed_sockets_open'),
      logins: grew(
        'korvane_http_request_duration_seconds_count{method="POST",route="/user/login/",status="401"}',
      ),
    }).toEqual({
      accepted: 2,
      alertFrames: 4,
      receiptFrames: 2,
      receipts: 1,
      catchUps: 1,
      loginFailures: 1,
      sockets: 2,
      logins: 1,
    });
    for (const subscriber of subscribers) subscriber.close();
  });
});
