import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AlertMessage } from '../../models/alert_entry';
import { createFakePlatform, type FakePlatform } from '../../platform/fakes';
import { FakeHttp } from '../../platform/fakes/http';
import type { Http } from '../../platform/http';
import { captureLog } from '../../platform/log';
import { AlertNotifier, fallbackIds, notificationIdOf } from './alert_notifier';
import { PICTURE_MAX_AGE_MS, removeOldPictures } from './notification_pictures';

let server: http.Server;
let base: string;
beforeAll(async () => {
  server = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'image/png' }).end(req.url);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

let logged: ReturnType<typeof captureLog>;
beforeEach(() => (logged = captureLog()));
afterEach(() => logged.stop());

function notifier(overrides: Partial<FakePlatform> = {}) {
  const platform = createFakePlatform(overrides);
  return { platform, notifier: new AlertNotifier(platform, { pictureTimeoutMs: 10000 }) };
}

const message = (fields: AlertMessage): AlertMessage => ({ event_name: 'Fire', ...fields });

describe('notification ids', () => {
  it.each([
    ['a number', 42, 42],
    ['digits', '42', 42],
    ['the largest 32-bit id', 2 ** 31 - 1, 2 ** 31 - 1],
    ['one past it', 2 ** 31, -1],
    ['absent', undefined, -1],
    ['null', null, -1],
    ['negative', -3, -1],
    ['a fraction', 1.5, -1],
    ['text', 'x', -1],
  ])('%s gives %s', (_name, id, expected) => {
    const fields: AlertMessage = id === undefined ? {} : { notification_id: id };
    expect(notificationIdOf(fields, () => -1)).toBe(expected);
  });

  it('falls back to ids of its own per run, apart from the last run and from alert ids', () => {
    const first = fallbackIds(1_700_000_000_000);
    const again = fallbackIds(1_700_000_060_000);
    const run = [first(), first(), first()];
    expect(new Set(run).size).toBe(3);
    expect(run.every((id) => id < 0 && Number.isSafeInteger(id) && id >= -(2 ** 31))).toBe(true);
    expect(run).not.toContain(again());
  });
});

describe('showing a notification', () => {
  it.each([
    ['prompt', 'prompt'],
    ['denied', 'denied'],
  ] as const)('skips it with one log line when the permission is %s', async (_name, state) => {
    const { platform, notifier: n } = notifier();
    platform.notifications.permissionState = state;
    await n.show('Fire Detected', message({ notification_id: 5 }));
    expect(platform.notifications.calls).toEqual(['checkPermission']);
    expect(logged.lines).toEqual([
      'Notifications are not allowed, alert 5 not shown in the notification shade.',
    ]);
  });

  it('on Android shows at once and fetches no picture', async () => {
    const hanging: Http = { request: () => new Promise(() => {}) };
    const recorded = new FakeHttp(hanging);
    const { platform, notifier: n } = notifier({ http: recorded });
    platform.notifications.showsPictures = false;
    await n.show(
      'Fire Detected',
      message({ notification_id: 3, detect_image_url: `${base}/a.png` }),
    );
    expect(platform.notifications.shown.map((s) => [s.id, s.picturePath])).toEqual([
      [3, undefined],
    ]);
    expect(recorded.calls).toEqual([]);
    expect(platform.files.writes).toEqual([]);
  });
});

describe('notification pictures', () => {
  async function shownWithPicture(n: AlertNotifier, platform: FakePlatform, id: number) {
    await n.show(
      'Fire Detected',
      message({ notification_id: id, detect_image_url: `${base}/${id}.png` }),
    );
    const path = platform.notifications.shown.at(-1)?.picturePath;
    expect(path && platform.files.files.has(path)).toBe(true);
    return path!;
  }

  it('deletes a picture when its notification is tapped, the others stay', async () => {
    const { platform, notifier: n } = notifier();
    const one = await shownWithPicture(n, platform, 1);
    const two = await shownWithPicture(n, platform, 2);
    platform.notifications.tap({ id: 1, payload: null });
    await expect.poll(() => platform.files.files.has(one)).toBe(false);
    expect(platform.files.files.has(two)).toBe(true);
  });

  it('deletes every picture when the list is emptied, and then hears no more taps', async () => {
    const { platform, notifier: n } = notifier();
    const one = await shownWithPicture(n, platform, 1);
    const two = await shownWithPicture(n, platform, 2);
    expect(platform.notifications.tapListenerCount).toBe(1);
    await n.listEmptied();
    expect([platform.files.files.has(one), platform.files.files.has(two)]).toEqual([false, false]);
    expect(platform.notifications.tapListenerCount).toBe(0);
  });

  it('deletes the pictures of notifications swiped away, found at the next one', async () => {
    const { platform, notifier: n } = notifier();
    const one = await shownWithPicture(n, platform, 1);
    // The user cleared the first notification from the shade.
    platform.notifications.delivered = [2];
    const two = await shownWithPicture(n, platform, 2);
    expect(platform.files.files.has(one)).toBe(false);
    expect(platform.files.files.has(two)).toBe(true);
  });

  it('deletes leftovers older than a day at start-up, nothing else', async () => {
    const { files } = createFakePlatform();
    const now = 1_800_000_000_000;
    const put = async (name: string, ageMs: number) => {
      const path = `/tmp/korvane/${name}`;
      await files.writeFile(path, new Uint8Array([1]));
      files.modified.set(path, now - ageMs);
      return path;
    };
    const old = await put('notification_image_4_1.png', PICTURE_MAX_AGE_MS);
    const fresh = await put('notification_image_5_2.png', PICTURE_MAX_AGE_MS - 1);
    const photo = await put('photo_1.jpg', 10 * PICTURE_MAX_AGE_MS);
    expect(await removeOldPictures(files, now)).toBe(1);
    expect([old, fresh, photo].map((p) => files.files.has(p))).toEqual([false, true, true]);
  });
});
