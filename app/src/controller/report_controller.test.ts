import { tokenOwner } from '../test/tokens';
// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BAR_RED, MessageBar } from '../core/message_bar';
import { DEFAULT_IMAGE_ASSET, jobOf, type PrepareImage } from '../photo/photo_files';
import { COLOUR_UNSUPPORTED, PHOTO_UNREADABLE } from '../photo/photo_refusal';
import { createFakePlatform } from '../platform/fakes';
import { FetchHttp } from '../platform/http';
import { captureLog } from '../platform/log';
import { AlertSender } from '../service/send_alert';
import { answerJson, startLoopbackServer, type LoopbackServer } from '../test/loopback_server';
import { ReportController, type ReportOutcome } from './report_controller';
import { ReportDrafts } from './report_drafts';

let server: LoopbackServer;
beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
});

function report(kind = 'FIRE', prepare: PrepareImage = async (bytes) => bytes) {
  const platform = createFakePlatform();
  platform.files.assets.set(DEFAULT_IMAGE_ASSET, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
  const messageBar = new MessageBar();
  const sent: string[] = [];
  const drafts = new ReportDrafts(platform.store, platform.files);
  const controller = new ReportController(
    kind,
    {
      platform,
      alertSender: new AlertSender(
        server.base,
        new FetchHttp(),
        tokenOwner(() => 'tok'),
      ),
      startPhotoJob: () => jobOf(prepare),
      messageBar,
      auth: { currentUser: { id: 7 } },
      drafts,
    },
    () => sent.push('home'),
  );
  return { controller, platform, messageBar, sent, drafts };
}

describe('ReportController', () => {
  it.each<[number, string, string, ReportOutcome, string[]]>([
    [201, 'Alert sent successfully', 'Alert sent successfully!', 'sent', ['home']],
    [201, 'Alert stored', 'Failed to send alert!', 'refused', []],
    [500, 'Alert sent successfully', 'Error sending alert!', 'service-problem', []],
    [413, 'Too large', 'Error sending alert!', 'too-large', []],
  ])(
    'after %i "%s" shows %j and keeps the outcome',
    async (status, message, text, outcome, sent) => {
      server.answerWith(answerJson(status, JSON.stringify({ message })));
      const made = report();
      await made.controller.locate();
      await made.controller.send('');
      expect(made.messageBar.current?.text).toBe(text);
      expect(made.controller.outcome).toBe(outcome);
      expect(made.controller.busy).toBe(false);
      expect(made.sent).toEqual(sent);
      expect(server.requests[0].authorization).toBe('Bearer tok');
    },
  );

  it('asks for one position at a time and keeps the first one found', async () => {
    const { controller, platform } = report();
    platform.position.answers = [
      { latitude: 1, longitude: 2 },
      { latitude: 3, longitude: 4 },
    ];
    await Promise.all([controller.locate(), controller.locate()]);
    await controller.locate();
    expect(platform.position.requests).toBe(2);
    expect(controller.position).toEqual({ latitude: 1, longitude: 2, accuracy: null });
  });

  it('without a position says so, sends nothing and asks again', async () => {
    const { controller, platform, messageBar } = report();
    const logged = captureLog();
    platform.position.answers = [Object.assign(new Error('denied'), { code: 1 })];
    await controller.locate();
    expect(controller.positionProblem).toBe('refused');
    await controller.send('');
    logged.stop();
    expect(messageBar.current?.text).toBe('Location not available.');
    expect(controller.outcome).toBe('no-position');
    expect(platform.position.requests).toBe(2);
    expect(server.requests).toHaveLength(0);
  });

  it('once left, still ends its sending and says so over whatever page is in front', async () => {
    server.answerWith(answerJson(201, '{"message":"Alert sent successfully"}'));
    const { controller, messageBar, sent } = report();
    await controller.locate();
    const sending = controller.send('');
    controller.leave();
    await sending;
    expect(server.requests).toHaveLength(1);
    expect(controller.outcome).toBe('sent');
    expect(messageBar.current?.text).toBe('Your FIRE alert was sent.');
    expect(sent).toEqual([]);
  });

  it.each<[string, number, string, string]>([
    [
      'a 500',
      500,
      'service-problem',
      'The alert service has a problem. Your alert was NOT sent. Try again, or call.',
    ],
    ['a 401', 401, 'session-ended', 'Your session has ended. Please sign in again.'],
  ])(
    'once left, after %s says it was NOT sent and what to do, and keeps a draft',
    async (_c, status, outcome, detail) => {
      server.answerWith(answerJson(status, '{}'));
      const { controller, messageBar, drafts } = report('QUELTO');
      await controller.locate();
      controller.setMessage('Smoke, floor 2');
      const sending = controller.send();
      controller.leave();
      await sending;
      expect(controller.outcome).toBe(outcome);
      expect([messageBar.current?.text, messageBar.current?.detail]).toEqual([
        'Your QUELTO alert was NOT sent. Open QUELTO to try again.',
        detail,
      ]);
      await vi.waitFor(async () =>
        expect(await drafts.load('QUELTO')).toMatchObject({
          kind: 'QUELTO',
          message: 'Smoke, floor 2',
          position: { latitude: 48.5, longitude: 9.25 },
          picturePath: null,
          idempotencyKey: controller.idempotencyKey,
        }),
      );
    },
  );

  it.each([
    ['its own user', 7, true],
    ['another user', 8, false],
  ])('takes a kept draft of %s', async (_c, userId, taken) => {
    const { controller, drafts } = report('QUELTO');
    await drafts.save({
      kind: 'QUELTO',
      userId,
      message: 'Smoke',
      position: { latitude: 1, longitude: 2 },
      picturePath: null,
      idempotencyKey: 'kept-key',
    });
    await controller.restoreDraft();
    expect([
      controller.restoredDraft,
      controller.message,
      controller.idempotencyKey === 'kept-key',
    ]).toEqual(taken ? [true, 'Smoke', true] : [false, '', false]);
  });

  it('retries with the same idempotency key; another report has its own', async () => {
    server.answerWith(answerJson(503, '{}'));
    const { controller } = report();
    await controller.locate();
    await controller.send();
    server.answerWith(answerJson(201, '{"message":"Alert sent successfully"}'));
    await controller.send();
    const other = report().controller;
    await other.locate();
    await other.send();
    const keys = server.requests.map((r) => r.headers['idempotency-key']);
    expect(keys[0]).toBe(controller.idempotencyKey);
    expect(keys).toEqual([keys[0], keys[0], other.idempotencyKey]);
    expect(other.idempotencyKey).not.toBe(keys[0]);
  });

  it('ends a send without an answer at 30 s, not before, with what to do', async () => {
    server.answerWith(() => {});
    const { controller, messageBar } = report();
    await controller.locate();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const sending = controller.send();
      // Not vi.waitFor: under fake timers it moves the clock on.
      while (server.requests.length === 0) await new Promise((r) => setImmediate(r));
      await vi.advanceTimersByTimeAsync(29_999);
      expect([controller.busy, controller.outcome]).toEqual([true, null]);
      await vi.advanceTimersByTimeAsync(1);
      await sending;
      expect(controller.outcome).toBe('timeout');
      expect([messageBar.current?.text, messageBar.current?.detail]).toEqual([
        'Error sending alert!',
        'No answer from the alert service. Press Send to try again.',
      ]);
      expect(controller.busy).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a cancelled camera leaves the picture as it was', async () => {
    const { controller, platform } = report();
    platform.camera.answers = [new Uint8Array([1, 2, 3]), null];
    await controller.takePicture();
    const first = controller.picture;
    expect(first?.path).toMatch(/camera_1\.jpg$/);
    await controller.takePicture();
    expect(controller.picture?.path).toBe(first?.path);
    expect(controller.busy).toBe(false);
  });

  it.each([
    [PHOTO_UNREADABLE, PHOTO_UNREADABLE],
    [COLOUR_UNSUPPORTED, COLOUR_UNSUPPORTED],
    ['Invalid image format', undefined],
  ])('a photo refused with "%s" keeps the earlier picture and shows %j', async (why, shown) => {
    let calls = 0;
    const { controller, platform, messageBar } = report('FIRE', async (bytes) => {
      if (++calls === 2) throw new Error(why);
      return bytes;
    });
    platform.camera.answers = [new Uint8Array([1, 2, 3]), new Uint8Array([4, 5, 6])];
    await controller.takePicture();
    const first = controller.picture;
    await controller.takePicture();
    expect(controller.picture).toBe(first);
    expect(controller.busy).toBe(false);
    expect(messageBar.current?.text).toBe(shown);
    if (shown) expect(messageBar.current?.color).toBe(BAR_RED);
  });
});
