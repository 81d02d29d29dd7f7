import { Ajv } from 'ajv';
import fs from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ASYNCAPI_FILE, feedDescription } from '../scripts/feed_description';
import type { TestServer } from '../src/testing/test_config';
import { alertForm, bearer, login, sendAlert, start, subscribe } from './helpers';

const committed = JSON.parse(fs.readFileSync(ASYNCAPI_FILE, 'utf8')) as ReturnType<
  typeof feedDescription
>;

let server: TestServer;
beforeAll(async () => {
  server = await start();
});
afterAll(() => server.close());

it('asyncapi.json is the one the frame schemas make (npx tsx server/scripts/feed_description.ts)', () => {
  expect(committed).toEqual(JSON.parse(JSON.stringify(feedDescription())));
});

it("describes every frame a live feed sends, and nothing the schemas don't", async () => {
  const ajv = new Ajv({ strict: false });
  const kinds = Object.entries(committed.components.messages).map(([name, message]) => ({
    name,
    validate: ajv.compile(message.payload),
  }));
  const kindOf = (frame: string) => {
    const matching = kinds.filter(({ validate }) => validate(JSON.parse(frame)));
    expect(matching.map(({ name }) => name)).toHaveLength(1);
    return matching[0].name;
  };

  const { access, id } = await login(server);
  const feed = await subscribe(server, 1);
  await feed.waitForHeartbeats(1);
  expect((await sendAlert(server, access, alertForm(id))).statusCode).toBe(201);
  const [alert] = await feed.waitFor(1);
  const { notification_id } = JSON.parse(alert).message as { notification_id: number };
  const receipt = await server.app.inject({
    method: 'POST',
    url: `/notify/alerts/${notification_id}/receipts/`,
    headers: bearer(access),
    payload: { state: 'received' },
  });
  expect(receipt.statusCode).toBe(204);
  const [, receipts] = await feed.waitFor(2);

  expect([feed.heartbeats[0], alert, receipts].map(kindOf)).toEqual([
    'heartbeat',
    'alert',
    'receipts',
  ]);
  // A frame with a field the document does not name is caught.
  const extra = JSON.parse(alert) as { message: Record<string, unknown> };
  extra.message.unnamed = 1;
  expect(kinds.some(({ validate }) => validate(extra))).toBe(false);
  feed.close();
});
