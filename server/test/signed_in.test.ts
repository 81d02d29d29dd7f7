import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../src/testing/test_config';
import { start } from './helpers';

// Every route for signed-in users, each refused by the one bearer check before its body or
// parameters are looked at.
const SIGNED_IN: [method: 'GET' | 'POST' | 'DELETE', url: string][] = [
  ['GET', '/user/instiute/1/'],
  ['POST', '/user/logout/'],
  ['POST', '/user/change-password/'],
  ['POST', '/notify/mobile-app-send-alert/'],
  ['GET', '/notify/alerts/?after=0'],
  ['POST', '/notify/feed-ticket/'],
  ['POST', '/notify/devices/'],
  ['DELETE', '/notify/devices/some-token/'],
  ['POST', '/notify/alerts/1/receipts/'],
  ['GET', '/notify/alerts/1/receipts/'],
  ['POST', '/notify/alerts/1/close/'],
  ['POST', '/notify/alerts/1/responses/'],
  ['GET', '/notify/alerts/1/responses/'],
];

describe('signed-in routes', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await start();
  });
  afterAll(() => server.close());

  it.each(SIGNED_IN)('%s %s needs a bearer token, whatever the body', async (method, url) => {
    const answer = await server.app.inject({
      method,
      url,
      headers: { 'content-type': 'application/json' },
      payload: method === 'GET' ? undefined : '{"not": "valid for the route"',
    });
    expect(answer.statusCode).toBe(401);
    expect(answer.json()).toEqual({ error: 'Missing bearer token' });
  });
});
