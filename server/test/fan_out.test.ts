import { describe, expect, it } from 'vitest';
import type { FeedMessage } from '../src/alerts/frames';
import type { HelpCall } from '../src/alerts/incident_frames';
import { fakeWsSocket, openFeed } from './fake_feed_socket';

/** A socket whose writes are kept as they came, each a list of its frames' JSON texts. */
function socket() {
  const writes: string[][] = [];
  const fake = fakeWsSocket((bytes: Buffer) => {
    const texts: string[] = [];
    for (let at = 0; at < bytes.length;) {
      const length = bytes[at + 1] === 126 ? bytes.readUInt16BE(at + 2) : bytes[at + 1];
      const start = at + (bytes[at + 1] === 126 ? 4 : 2);
      texts.push(bytes.subarray(start, start + length).toString());
      at = start + length;
    }
    // The heartbeat each socket gets as it subscribes is not part of the fan-out.
    if (!texts.every((text) => text.includes('"heartbeat"'))) writes.push(texts);
  });
  return { fake, writes };
}

describe('fan-out writes', () => {
  it('sends every subscriber what it lacks in one write, a call for help only to its users', async () => {
    const feed = openFeed();
    const users = [7, 8, null, 9];
    const sockets = users.map((userId) => {
      const each = socket();
      feed.subscribe(1, each.fake as never, userId === null ? undefined : ({ userId } as never));
      return each;
    });
    const help = { notification_id: 1 } as HelpCall;
    feed.publish(1, { notification_id: 1 } as FeedMessage);
    feed.publishNotice(1, { help, users: [8, 9] });
    feed.publish(1, { notification_id: 2 } as FeedMessage);
    await new Promise((resolve) => setImmediate(resolve));
    const kinds = sockets.map(({ writes }) =>
      writes.map((texts) => texts.map((text) => Object.keys(JSON.parse(text))[0]).join()),
    );
    expect(kinds).toEqual([
      ['message,message'],
      ['message,help,message'],
      ['message,message'],
      ['message,help,message'],
    ]);
    feed.close();
  });
});
