/**
 * The feed's AsyncAPI document, from the frames' own schemas. `npx tsx
 * server/scripts/feed_description.ts` writes it to server/asyncapi.json; a test fails when
 * the file and the schemas differ.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { FEED_FRAME_SCHEMAS } from '../src/alerts/frame_schemas';

export const ASYNCAPI_FILE = path.join(import.meta.dirname, '..', 'asyncapi.json');

const MESSAGES = {
  alert: 'An alert of the institute, as soon as it is stored; at most once per socket',
  receipts: "An alert's receipt counts, at most once a second per alert while they change",
  heartbeat:
    'Right after the upgrade and every FEED_HEARTBEAT_MS (25 s); no message key, so a client ' +
    'that reads only alerts drops it',
} as const;

export function feedDescription() {
  const names = Object.keys(MESSAGES) as (keyof typeof MESSAGES)[];
  const ref = (name: string) => ({ $ref: `#/components/messages/${name}` });
  return {
    asyncapi: '3.0.0',
    info: {
      title: 'Korvane alert feed',
      version: '1',
      description:
        "An institute's live feed: JSON text frames from the server, one object with one key " +
        'each. The feed is one-way: a client that sends anything is closed with 1008. A ' +
        'revoked token closes its sockets with 4401. A missed alert is read again with ' +
        'GET /notify/alerts/?after=<last notification_id> (openapi.json).',
    },
    servers: {
      local: {
        host: '127.0.0.1:8000',
        protocol: 'ws',
        description: 'The server as npm start runs it; behind TLS the protocol is wss',
      },
    },
    channels: {
      feed: {
        address: '/ws/alert/ns_group_alert_{institute}/',
        description:
          'With FEED_AUTH=ticket (the default) the address carries ?ticket= from ' +
          'POST /notify/feed-ticket/, good for one connection within 60 s',
        parameters: { institute: { description: 'The institute id' } },
        messages: Object.fromEntries(names.map((name) => [name, ref(name)])),
      },
    },
    operations: {
      sendFeed: {
        action: 'send',
        channel: { $ref: '#/channels/feed' },
        messages: names.map((name) => ({ $ref: `#/channels/feed/messages/${name}` })),
      },
    },
    components: {
      messages: Object.fromEntries(
        names.map((name) => [
          name,
          {
            name,
            summary: MESSAGES[name],
            contentType: 'application/json',
            payload: FEED_FRAME_SCHEMAS[name],
          },
        ]),
      ),
    },
  };
}

export const feedDescriptionText = () => `${JSON.stringify(feedDescription(), null, 2)}\n`;

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  fs.writeFileSync(ASYNCAPI_FILE, feedDescriptionText());
  console.log(`Wrote ${ASYNCAPI_FILE}`);
}
