// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MessageBar } from '../core/message_bar';
import { DEFAULT_IMAGE_ASSET, jobOf } from '../photo/photo_files';
import { createFakePlatform } from '../platform/fakes';
import { FetchHttp } from '../platform/http';
import { captureLog } from '../platform/log';
import { AlertSender } from '../service/send_alert';
import { answerJson, startLoopbackServer, type LoopbackServer } from '../test/loopback_server';
import { ReportController, type ReportOutcome } from './report_controller';

let server: LoopbackServer;
beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
});

function report(kind = 'FIRE') {
  const platform = createFakePlatform();
  platform.files.assets.set(DEFAULT_IMAGE_ASSET, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
  const messageBar = new MessageBar();
  const sent: string[] = [];
  const controller = new ReportController(
    kind,
    {
      platform,
      alertSender: new AlertSender(server.base, new FetchHttp(), { accessToken: () => 'tok' }),
      startPhotoJob: () => jobOf(async (bytes) => bytes),
      messageBar,
      auth: { currentUser: { id: 7 } },
    },
    () => sent.push('home'),
  );
  return { controller, platform, messageBar, sent };
}

describe('ReportController', () => {
  it.each<[number, string, string, ReportOutcome, string[]]>([
    [201, 'Alert sent successfully', 'Alert sent successfully!', 'sent', ['home']],
    [201, 'Alert stored', 'Failed to send alert!', 'refused', []],
    [500, 'Alert sent successfully', 'Error sending alert!', 'error', []],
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

  it('once left, shows no bar and stays where it is, but still ends its sending', async () => {
    server.answerWith(answerJson(201, '{"message":"Alert sent successfully"}'));
    const { controller, messageBar, sent } = report();
    await controller.locate();
    const sending = controller.send('');
    controller.leave();
    await sending;
    expect(server.requests).toHaveLength(1);
    expect(controller.outcome).toBe('sent');
    expect(messageBar.current).toBeNull();
    expect(sent).toEqual([]);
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
});
