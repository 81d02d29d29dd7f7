import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DetailPage } from './DetailPage';
import { HomePage } from '../home/home_page';
import type { DevicePosition, PositionService } from '../../platform/geolocation';
import { captureLog } from '../../platform/log';
import {
  answerJson,
  startLoopbackServer,
  type LoopbackServer,
  type RawAnswer,
} from '../../test/loopback_server';
import {
  DEFAULT_IMAGE_ASSET,
  type PrepareImage,
  type StartPhotoJob,
} from '../../photo/photo_files';
import { makeServices, renderApp } from '../../test/harness';
import { button, findByRoleDeep, ionicDrawn } from '../../test/ionic_queries';
import { MARA } from '../../test/stored_session';

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A position service whose answers the test gives by hand. */
class HeldPosition implements PositionService {
  pending: ReturnType<typeof deferred<DevicePosition>>[] = [];
  getCurrentPosition(): Promise<DevicePosition> {
    const answer = deferred<DevicePosition>();
    this.pending.push(answer);
    return answer.promise;
  }
}

const PHOTO = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
const PREPARED = new Uint8Array([0xff, 0xd8, 0xff, 0xdb, 5, 0xff, 0xd9]);
const DEFAULT = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 7, 7, 0xff, 0xd9]);
const SUCCESS = answerJson(201, '{"message":"Alert sent successfully"}');

let server: LoopbackServer;
let capture: ReturnType<typeof captureLog>;

beforeAll(async () => {
  server = await startLoopbackServer();
  server.answerWith(SUCCESS);
});
afterAll(() => server.close());

beforeEach(async () => {
  capture = captureLog();
  server.requests.length = 0;
  server.answerWith(SUCCESS);
  // Node's fetch reads only Node's own Blob and FormData, not jsdom's.
  const nodeForm = await new Response('a=1', {
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
  }).formData();
  vi.stubGlobal('FormData', nodeForm.constructor);
  vi.stubGlobal('Blob', (await new Response('').blob()).constructor);
});
afterEach(() => {
  capture.stop();
  vi.unstubAllGlobals();
});

async function openReport(
  alertKind: string,
  {
    prepare,
    position,
    startPhotoJob,
    restoredPhoto,
    focusMessage,
    before,
  }: {
    prepare?: PrepareImage;
    position?: PositionService;
    startPhotoJob?: StartPhotoJob;
    restoredPhoto?: { path: string };
    focusMessage?: boolean;
    before?: (platform: Awaited<ReturnType<typeof makeServices>>['platform']) => Promise<void>;
  } = {},
) {
  const { services, platform } = await makeServices({
    host: new URL(server.base).host,
    session: MARA,
    platform: position ? { position } : {},
    prepareImage: prepare,
    startPhotoJob,
  });
  platform.files.assets.set(DEFAULT_IMAGE_ASSET, DEFAULT);
  await before?.(platform);
  void services.navigator.push(<HomePage />);
  renderApp(
    services,
    <DetailPage alertKind={alertKind} restoredPhoto={restoredPhoto} focusMessage={focusMessage} />,
  );
  await screen.findByRole('heading', { name: alertKind });
  if (alertKind === 'QUELTO') await screen.findByLabelText('Write your message here...');
  await ionicDrawn();
  return { services, platform };
}

const addPicture = () => button('Add Picture');
const send = () => button('Send');
const picture = () => screen.queryByRole('img', { name: 'Attached to the alert' });
const spinner = () => screen.queryByRole('progressbar');
const bar = (text: string) => findByRoleDeep('status', { name: text });

describe('DetailPage', () => {
  it('lays out message, Add Picture, picture, map and Send in the order people write', async () => {
    const position = new HeldPosition();
    await openReport('QUELTO', { position });
    await act(async () => position.pending[0].resolve({ latitude: 48.5, longitude: 9.25 }));
    await screen.findByTestId('detail-map');
    const parts = [
      screen.getByLabelText('Write your message here...'),
      addPicture(),
      picture()!,
      screen.getByTestId('detail-map'),
      send(),
    ];
    const follows = parts
      .slice(1)
      .map((el, i) => !!(parts[i].compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING));
    expect(follows).toEqual([true, true, true, true]);
  });

  it.each([
    ['QUELTO', true, 'textbox'],
    ['QUELTO', false, 'heading'],
    ['FIRE', true, 'heading'],
  ] as const)(
    'opened for %s by keyboard %s, gives the focus to the %s',
    async (kind, focusMessage, role) => {
      await openReport(kind, { focusMessage });
      const name = role === 'textbox' ? 'Write your message here...' : kind;
      const target = await screen.findByRole(role, { name });
      await waitFor(() => expect(document.activeElement).toBe(target));
    },
  );

  it('is busy while a photo is prepared: spinner, both buttons off, the message still editable', async () => {
    const preparing = deferred<Uint8Array>();
    const prepare = vi.fn<PrepareImage>(() => preparing.promise);
    const { platform } = await openReport('QUELTO', { prepare });
    platform.camera.answers = [PHOTO];
    expect(picture()?.getAttribute('src')).toBe(DEFAULT_IMAGE_ASSET);

    await userEvent.click(addPicture());
    await waitFor(() => expect(prepare).toHaveBeenCalledOnce());
    expect(spinner()).not.toBeNull();
    expect(picture()).toBeNull();
    await waitFor(() => expect((addPicture() as HTMLButtonElement).disabled).toBe(true));
    await waitFor(() => expect((send() as HTMLButtonElement).disabled).toBe(true));
    await userEvent.type(screen.getByLabelText('Write your message here...'), 'help');
    expect(await screen.findByText('4/200')).toBeTruthy();
    expect([...prepare.mock.calls[0][0]]).toEqual([...PHOTO]);

    await act(async () => preparing.resolve(PREPARED));
    await waitFor(() => expect(picture()?.getAttribute('src')).toMatch(/^blob:/));
    expect(spinner()).toBeNull();
    await waitFor(() => expect((addPicture() as HTMLButtonElement).disabled).toBe(false));
    await waitFor(() => expect((send() as HTMLButtonElement).disabled).toBe(false));
    expect([...(await platform.files.readFile('/tmp/korvane/camera_1.jpg'))]).toEqual([
      ...PREPARED,
    ]);
  });

  it('puts a photo restored after the phone closed the app in place, without the camera', async () => {
    const kept = '/tmp/korvane/kept.jpg';
    const { platform } = await openReport('FIRE', {
      prepare: async () => PREPARED,
      restoredPhoto: { path: kept },
      before: (p) => p.files.writeFile(kept, PHOTO),
    });
    await waitFor(() => expect(picture()?.getAttribute('src')).toMatch(/^blob:/));
    expect([...(await platform.files.readFile(kept))]).toEqual([...PREPARED]);
    expect(platform.camera.calls).toEqual([]);
  });

  it('opens the camera for the report kind, so a closed app can return to it', async () => {
    const { platform } = await openReport('MEDICAL');
    platform.camera.answers = [null];
    await userEvent.click(addPicture());
    await waitFor(() => expect(platform.camera.kinds).toEqual(['MEDICAL']));
  });

  it('starts a photo job before the camera opens and ends it on cancel and on failure', async () => {
    const events: string[] = [];
    let cameraCalls = () => 0;
    const startPhotoJob: StartPhotoJob = () => {
      events.push(`start (camera asked ${cameraCalls()} times)`);
      return {
        prepare: async () => {
          events.push('prepare');
          if (events.filter((e) => e === 'prepare').length === 2) {
            throw new Error('Invalid image format');
          }
          return PREPARED;
        },
        cancel: () => events.push('cancel'),
      };
    };
    const { platform } = await openReport('FIRE', { startPhotoJob });
    cameraCalls = () => platform.camera.taken;
    platform.camera.answers = [PHOTO, null, PHOTO];
    for (let i = 0; i < 3; i++) {
      await userEvent.click(addPicture());
      await waitFor(() => expect((addPicture() as HTMLButtonElement).disabled).toBe(false));
    }
    expect(events).toEqual([
      'start (camera asked 0 times)',
      'prepare',
      'start (camera asked 1 times)',
      'cancel',
      'start (camera asked 2 times)',
      'prepare',
      'cancel',
    ]);
  });

  it('keeps the earlier picture when the camera is cancelled or the photo cannot be decoded', async () => {
    let call = 0;
    const prepare: PrepareImage = async () => {
      if (++call === 2) throw new Error('Invalid image format');
      return PREPARED;
    };
    const { platform } = await openReport('FIRE', { prepare });
    platform.camera.answers = [PHOTO, null, PHOTO];
    await userEvent.click(addPicture());
    await waitFor(() => expect(picture()?.getAttribute('src')).toMatch(/^blob:/));
    const first = picture()!.getAttribute('src');

    await userEvent.click(addPicture()); // cancelled
    await waitFor(() => expect((addPicture() as HTMLButtonElement).disabled).toBe(false));
    await userEvent.click(addPicture()); // undecodable
    await waitFor(() =>
      expect(capture.lines).toContain('Error taking picture: Error: Invalid image format'),
    );
    await waitFor(() => expect((addPicture() as HTMLButtonElement).disabled).toBe(false));
    expect(picture()!.getAttribute('src')).toBe(first);
    expect(platform.camera.taken).toBe(3);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('shows the map only once a position is known, and only the free-text kind has a message field', async () => {
    const position = new HeldPosition();
    await openReport('MEDICAL', { position });
    expect(position.pending).toHaveLength(1);
    expect(screen.queryByTestId('detail-map')).toBeNull();
    expect(screen.queryByLabelText('Write your message here...')).toBeNull();
    await act(async () => position.pending[0].resolve({ latitude: 48.5, longitude: 9.25 }));
    expect(await screen.findByTestId('detail-map')).toBeTruthy();
    expect(position.pending).toHaveLength(1);
  });

  it('says where the map will be while the position is awaited, then shows it as text too', async () => {
    const position = new HeldPosition();
    await openReport('MEDICAL', { position });
    expect(screen.getByText('Finding your location...')).toBeTruthy();
    await act(async () => position.pending[0].resolve({ latitude: 48.5, longitude: -122.25 }));
    await screen.findByTestId('detail-map');
    expect(screen.queryByText('Finding your location...')).toBeNull();
    expect(screen.getByText('48.50000, -122.25000')).toBeTruthy();
    expect(screen.getByRole('link', { name: 'Open in Maps' }).getAttribute('href')).toBe(
      'https://www.openstreetmap.org/?mlat=48.5&mlon=-122.25#map=16/48.5/-122.25',
    );
  });

  it.each([
    [12, '±12 m'],
    [1200, 'Approximate position (±1.2 km)'],
  ])('shows a fix of ±%s m as "%s" beside the coordinates', async (accuracy, text) => {
    const position = new HeldPosition();
    await openReport('MEDICAL', { position });
    await act(async () =>
      position.pending[0].resolve({ latitude: 48.5, longitude: 9.25, accuracy }),
    );
    expect((await screen.findByText(text)).closest('.map-coordinates')).toBeTruthy();
  });

  it.each([
    [
      'a browser refusal',
      Object.assign(new Error('denied'), { code: 1 }),
      'permission to use the location was refused.',
    ],
    [
      'a refusal on the phone',
      Object.assign(new Error('x'), { code: 'OS-PLUG-GLOC-0003' }),
      'permission to use the location was refused.',
    ],
    [
      'the location service off',
      Object.assign(new Error('x'), { code: 'OS-PLUG-GLOC-0007' }),
      "the phone's location service is off.",
    ],
    [
      'no fix in time',
      Object.assign(new Error('x'), { code: 3 }),
      'no position was found in time.',
    ],
    ['anything else', new Error('boom'), 'the position could not be determined.'],
  ])('after %s says why and what to do, and asks again on Send', async (_name, error, reason) => {
    const position = new HeldPosition();
    await openReport('FIRE', { position });
    await act(async () => position.pending[0].reject(error));
    expect(screen.getByText(`Location unavailable: ${reason}`)).toBeTruthy();
    expect(
      screen.getByText('Allow location for this app, then press Send to try again.'),
    ).toBeTruthy();
    await userEvent.click(send());
    expect(position.pending).toHaveLength(2);
    expect(screen.getByText('Finding your location...')).toBeTruthy();
  });

  it('drops a position that arrives after the page was closed', async () => {
    const position = new HeldPosition();
    const { services } = await openReport('FIRE', { position });
    await userEvent.click(button('Back'));
    expect(services.navigator.stack).toHaveLength(1);
    await act(async () => position.pending[0].resolve({ latitude: 1, longitude: 2 }));
    expect(screen.queryByTestId('detail-map')).toBeNull();
    expect(screen.getByTestId('home-page')).toBeTruthy();
  });

  it('on Send without a position asks again and sends as soon as it arrives: one press', async () => {
    const position = new HeldPosition();
    const { services, platform } = await openReport('FIRE', {
      position,
      prepare: async () => PREPARED,
    });
    await act(async () => position.pending[0].reject(new Error('Location permission was denied')));
    expect(capture.lines).toContain(
      'Could not get current location: Error: Location permission was denied',
    );
    platform.camera.answers = [PHOTO];
    await userEvent.click(addPicture());
    await waitFor(() => expect(picture()?.getAttribute('src')).toMatch(/^blob:/));

    await userEvent.click(send());
    expect(position.pending).toHaveLength(2);
    expect(screen.getByText('Finding your location...')).toBeTruthy();
    // Waiting for the position, the press is taken: no second report.
    await waitFor(() => expect((send() as HTMLButtonElement).disabled).toBe(true));
    expect(server.requests).toHaveLength(0);

    await act(async () => position.pending[1].resolve({ latitude: 100, longitude: 190 }));
    expect(await bar('Alert sent successfully!')).toBeTruthy();
    const [got] = server.requests;
    expect(got.headers.authorization).toMatch(/^Bearer .+\..+\.signature$/);
    expect(got.parts.map((p) => [p.name, p.body.toString()]).slice(0, 4)).toEqual([
      ['lat', '90.0'],
      ['lon', '-170.0'],
      ['event_type', 'FIRE'],
      ['user_id', '42'],
    ]);
    expect(Number(got.parts[4].body.toString())).toBeCloseTo(Date.now() / 1000, -1);
    expect([...got.parts[5].body]).toEqual([...PREPARED]);
    // The whole stack gives way to one new home page.
    expect(services.navigator.stack).toHaveLength(1);
    expect(await screen.findByTestId('home-page')).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'FIRE' })).toBeNull();
  });

  it('says "Location not available." only when no position comes after Send', async () => {
    const position = new HeldPosition();
    await openReport('FIRE', { position });
    await act(async () => position.pending[0].reject(Object.assign(new Error('x'), { code: 1 })));
    await userEvent.click(send());
    expect(screen.getByText('Finding your location...')).toBeTruthy();
    expect(capture.lines).not.toContain('Location not available.');
    await act(async () => position.pending[1].reject(Object.assign(new Error('x'), { code: 3 })));
    expect(await bar('Location not available.')).toBeTruthy();
    expect(capture.lines).toContain('Location not available.');
    expect(screen.getByText('Location unavailable: no position was found in time.')).toBeTruthy();
    expect(server.requests).toHaveLength(0);
    await waitFor(() => expect((send() as HTMLButtonElement).disabled).toBe(false));
  });

  it('asks for a message, then sends it trimmed with the default picture', async () => {
    const { services, platform } = await openReport('QUELTO', {
      position: { getCurrentPosition: async () => ({ latitude: null, longitude: -190 }) },
    });
    await screen.findByTestId('detail-map');
    server.answerWith(answerJson(201, '{"message":"Alert stored"}'));
    const field = screen.getByLabelText('Write your message here...');
    await userEvent.type(field, '   ');
    await userEvent.click(send());
    expect(await bar('Message is required')).toBeTruthy();
    expect(server.requests).toHaveLength(0);

    await userEvent.type(field, 'Tür help  ');
    await userEvent.click(send());
    expect(await bar('Failed to send alert!')).toBeTruthy();
    const parts = server.requests[0].parts;
    const text = parts.map((p) => [p.name, p.body.toString('utf8')]);
    expect(text.slice(0, 4)).toEqual([
      ['lat', '0.0'],
      ['lon', '170.0'],
      ['event_type', 'QUELTO'],
      ['user_id', '42'],
    ]);
    expect(text.slice(4, 6).map(([name]) => name)).toEqual(['timestamp', 'custom_msg']);
    expect(text[5][1]).toBe('Tür help');
    expect(parts[6].filename).toBe('image.jpg');
    expect([...parts[6].body]).toEqual([...DEFAULT]);
    expect(platform.files.writes).toContain('/tmp/korvane/default_image.jpg');
    expect(services.navigator.stack).toHaveLength(2);
    await waitFor(() => expect((send() as HTMLButtonElement).disabled).toBe(false));
    expect((field as HTMLInputElement).value).toBe('   Tür help  ');
  });

  it('after Back, the outcome of the send shows on the home page', async () => {
    const held = deferred<void>();
    const { services } = await openReport('VIOLENCE');
    await screen.findByTestId('detail-map');
    const sending = vi.spyOn(services.alertSender, 'send');
    server.answerWith((res, req) => void held.promise.then(() => SUCCESS(res, req)));
    await userEvent.click(send());
    await waitFor(() => expect(server.requests).toHaveLength(1));
    await userEvent.click(button('Back'));
    held.resolve();
    await act(() => sending.mock.results[0].value);
    expect(await bar('Your VIOLENCE alert was sent.')).toBeTruthy();
    expect(services.navigator.stack).toHaveLength(1);
    expect(screen.getByTestId('home-page')).toBeTruthy();
  });

  it('opened again while its send is under way, shows that send and its outcome', async () => {
    const held = deferred<void>();
    const { services } = await openReport('FIRE');
    await screen.findByTestId('detail-map');
    server.answerWith((res, req) => void held.promise.then(() => SUCCESS(res, req)));
    await userEvent.click(send());
    await waitFor(() => expect(server.requests).toHaveLength(1));
    await userEvent.click(button('Back'));
    await screen.findByTestId('home-page');
    act(() => void services.navigator.push(<DetailPage alertKind="FIRE" />));
    await screen.findByRole('heading', { name: 'FIRE' });
    expect(spinner()).not.toBeNull();
    await waitFor(() => expect((send() as HTMLButtonElement).disabled).toBe(true));
    held.resolve();
    expect(await bar('Alert sent successfully!')).toBeTruthy();
    await screen.findByTestId('home-page');
    expect(server.requests).toHaveLength(1);
  });

  it('after Back during a failing send, says so at home and offers the report again', async () => {
    const held = deferred<void>();
    const { services, platform } = await openReport('QUELTO', { prepare: async (b) => b });
    await screen.findByTestId('detail-map');
    platform.camera.answers = [PHOTO];
    await userEvent.click(addPicture());
    await waitFor(() => expect(picture()?.getAttribute('src')).toMatch(/^blob:/));
    await userEvent.type(await screen.findByLabelText('Write your message here...'), 'Smoke');
    server.answerWith((res, req) => void held.promise.then(() => answerJson(503, '{}')(res, req)));
    await userEvent.click(send());
    await waitFor(() => expect(server.requests).toHaveLength(1));
    await userEvent.click(button('Back'));
    held.resolve();
    expect(
      await bar(
        'Your QUELTO alert was NOT sent. Open QUELTO to try again.' +
          'The alert service has a problem. Your alert was NOT sent. Try again, or call.',
      ),
    ).toBeTruthy();
    await waitFor(() => expect(platform.store.values.has('report_draft_QUELTO')).toBe(true));

    server.answerWith(SUCCESS);
    act(() => void services.navigator.push(<DetailPage alertKind="QUELTO" />));
    await screen.findByText('Your last report was not sent.');
    const field = await screen.findByLabelText('Write your message here...');
    await waitFor(() => expect((field as HTMLInputElement).value).toBe('Smoke'));
    await waitFor(() => expect(picture()?.getAttribute('src')).toMatch(/^blob:/));
    await userEvent.click(send());
    expect(await bar('Alert sent successfully!')).toBeTruthy();
    const [first, again] = server.requests;
    expect(again.headers['idempotency-key']).toBe(first.headers['idempotency-key']);
    expect(first.headers['idempotency-key']).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    await waitFor(() => expect(platform.store.values.has('report_draft_QUELTO')).toBe(false));
  });

  const dropped: RawAnswer = (_res, req) => req.socket.destroy();
  it.each([
    [
      'a 500 answer',
      answerJson(500, '{}'),
      'The alert service has a problem. Your alert was NOT sent. Try again, or call.',
      /^Error sending alert: status 500$/,
    ],
    [
      'a 413 answer',
      answerJson(413, '{}'),
      'The photo is too large to send. Take it again or send without it.',
      null,
    ],
    [
      'a dropped connection',
      dropped,
      'No network connection. Your alert was NOT sent.',
      /^Error sending alert: TypeError: /,
    ],
  ])(
    'stays busy until %s, then says "Error sending alert!" and what to do',
    async (_case, answer, detail, logged) => {
      const held = deferred<void>();
      const { services } = await openReport('WEAPON');
      await screen.findByTestId('detail-map');
      server.answerWith((res, req) => void held.promise.then(() => answer(res, req)));
      await userEvent.click(send());
      await waitFor(() => expect(server.requests).toHaveLength(1));
      expect(spinner()).not.toBeNull();
      await waitFor(() => expect((send() as HTMLButtonElement).disabled).toBe(true));
      await waitFor(() => expect((addPicture() as HTMLButtonElement).disabled).toBe(true));
      held.resolve();
      expect(await bar(`Error sending alert!${detail}`)).toBeTruthy();
      await waitFor(() => expect((send() as HTMLButtonElement).disabled).toBe(false));
      const errors = capture.lines.filter((l) => l.startsWith('Error sending alert'));
      if (logged) expect(errors).toEqual([expect.stringMatching(logged)]);
      else expect(errors).toEqual([]);
      expect(services.navigator.stack).toHaveLength(2);
    },
  );
});
