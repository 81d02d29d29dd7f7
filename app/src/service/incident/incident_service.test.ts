// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Observable } from '../../core/observable';
import { FakeSecureStore } from '../../platform/fakes/secure_store';
import { FakeNetwork } from '../../platform/fakes/network';
import { FakePosition } from '../../platform/fakes/geolocation';
import { FetchHttp } from '../../platform/http';
import { feedServiceHarness, frame } from '../../test/feed_service_harness';
import { startLoopbackServer, type LoopbackServer, type Script } from '../../test/loopback_server';
import { tokenOwner } from '../../test/tokens';
import type { NotificationService } from '../feed/NotificationService';
import { IncidentClient } from './incident_client';
import { IncidentService, type IncidentBanner } from './incident_service';
import { keptIncidentsKey } from './kept_incidents';

const feeds = feedServiceHarness();
let peer: LoopbackServer;
const made: IncidentService[] = [];

beforeEach(async () => {
  peer = await startLoopbackServer();
});
afterEach(async () => {
  for (const s of made.splice(0)) s.dispose();
  await peer.close();
});

const USER = 9;
const CLOSED = {
  notification_id: 5,
  outcome: 'all_clear',
  note: 'Smoke from the kitchen',
  closed_at: '2026-12-20T04:25:00.000Z',
  closed_by: 'mara',
};
const counts = (safe: number, help: number) => ({ notification_id: 5, safe, help, staff: 4 });

interface Made {
  service: IncidentService;
  feed: NotificationService;
  send(text: string): void;
  network: FakeNetwork;
  store: FakeSecureStore;
  position: FakePosition;
  banners: IncidentBanner[];
  ended: string[];
}

function incidents(
  options: {
    store?: FakeSecureStore;
    admin?: boolean;
    base?: string;
    session?: Observable & { user?: number };
  } = {},
): Made {
  const { service: feed, send } = feeds.scripted();
  const store = options.store ?? new FakeSecureStore();
  const network = new FakeNetwork();
  const position = new FakePosition();
  const tokens = tokenOwner(() => 'token-1');
  const service = new IncidentService(
    new IncidentClient(options.base ?? peer.base, new FetchHttp()),
    tokens,
    { store, network, position },
    {
      userId: () => (options.session ? options.session.user : USER),
      isAdmin: () => options.admin ?? false,
      positionTimeoutMs: 5000,
    },
  );
  made.push(service);
  service.follow(feed, options.session ?? new Observable());
  const banners: IncidentBanner[] = [];
  service.onBanner((b) => banners.push(b));
  return { service, feed, send, network, store, position, banners, ended: tokens.ended };
}

/** An alert of the list: by the feed, `userId` its sender. */
function alertIn(m: Made, id = 5, fields: Record<string, unknown> = {}) {
  m.send(frame({ notification_id: id, event_name: 'Fire', user_id: 3, ...fields }));
  return m.feed.entryOf(id)!;
}

const posted = () =>
  peer.requests.filter((r) => r.method === 'POST').map((r) => JSON.parse(r.body) as unknown);

/** Waits on real I/O while the timers are fake. */
async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = performance.now() + ms;
  while (!check()) {
    if (performance.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const kept = async (store: FakeSecureStore) => {
  await Promise.all(made.map((s) => s.flushed()));
  return store.values.get(keptIncidentsKey(USER)) as { answers: unknown[] } | undefined;
};

describe('answers', () => {
  it('keeps an answer made offline on the phone, retries with back-off, and sends it when the network is back', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let reachable = false;
    peer.script((): Script => (reachable ? { reply: 204 } : { drop: true }));
    const m = incidents();
    const entry = alertIn(m);
    m.service.answer(entry.notification_id, 'safe');
    expect(m.service.answerOf(5)).toEqual({ body: { state: 'safe' }, sent: false });

    const waits: string[] = [];
    for (const wait of [2, 4, 8]) {
      await until(() => feeds.lines('Answer for alert 5 failed').length > waits.length);
      waits.push(feeds.lines('Answer for alert 5 failed').at(-1)!.replace(/.*in /, ''));
      const before = peer.requests.length;
      await vi.advanceTimersByTimeAsync(wait * 1000);
      await until(() => peer.requests.length > before);
    }
    expect(waits).toEqual(['2 s.', '4 s.', '8 s.']);
    expect((await kept(m.store))?.answers).toEqual([
      { id: 5, body: { state: 'safe' }, sent: false },
    ]);

    // Back online long before the next try (16 s): it goes at once.
    await until(() => feeds.lines('Answer for alert 5 failed').length === 4);
    reachable = true;
    m.network.emit(true);
    await until(() => m.service.answerOf(5)?.sent === true);
    expect((await kept(m.store))?.answers).toEqual([
      { id: 5, body: { state: 'safe' }, sent: true },
    ]);
    expect(peer.requests.at(-1)).toMatchObject({
      url: '/notify/alerts/5/responses/',
      authorization: 'Bearer token-1',
    });
  });

  it('sends an answer kept from the last run, and drops one whose alert closed meanwhile', async () => {
    const store = new FakeSecureStore({
      [keptIncidentsKey(USER)]: {
        answers: [
          { id: 5, body: { state: 'help', note: 'B12', lat: '48.5', lon: '2.25' }, sent: false },
          { id: 6, body: { state: 'safe' }, sent: false },
        ],
        closed: [{ ...CLOSED, notification_id: 6 }],
      },
    });
    peer.script({ reply: 204 });
    const m = incidents({ store });
    await until(() => m.service.answerOf(5)?.sent === true);
    expect(posted()).toEqual([{ state: 'help', note: 'B12', lat: '48.5', lon: '2.25' }]);
    expect(m.service.answerOf(6)).toBeUndefined();
  });

  it('drops an answer not sent yet when the alert closes, and takes no more', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    peer.script({ reply: 503 });
    const m = incidents();
    alertIn(m);
    m.service.answer(5, 'help');
    await until(() => feeds.lines('Answer for alert 5 failed').length === 1);
    m.send(JSON.stringify({ closed: CLOSED }));
    expect(m.service.closedOf(5)).toEqual(CLOSED);
    expect(m.service.answerOf(5)).toBeUndefined();
    expect(feeds.lines('Answer for alert 5 dropped')).toEqual([
      'Answer for alert 5 dropped: the alert is closed.',
    ]);
    const before = peer.requests.length;
    await vi.advanceTimersByTimeAsync(120_000);
    m.service.answer(5, 'safe');
    // The marker: an answer to another alert is the next request.
    m.service.answer(6, 'safe');
    await until(() => peer.requests.length > before);
    expect(peer.requests.slice(before).map((r) => r.url)).toEqual(['/notify/alerts/6/responses/']);
    expect((await kept(m.store))?.answers).toEqual([
      { id: 6, body: { state: 'safe' }, sent: false },
    ]);
  });

  it('sends the last answer after the one under way, never two at once', async () => {
    let open = 0;
    let most = 0;
    peer.on('POST', '/notify/alerts/5/responses/', async () => {
      most = Math.max(most, ++open);
      await new Promise((resolve) => setTimeout(resolve, 30));
      open--;
      return { status: 204 };
    });
    const m = incidents();
    alertIn(m);
    m.service.answer(5, 'help');
    m.service.answer(5, 'safe');
    m.service.answer(5, 'help', { note: 'Stairs' });
    await until(() => m.service.answerOf(5)?.sent === true);
    expect(posted()).toEqual([{ state: 'help' }, { state: 'help', note: 'Stairs' }]);
    expect(most).toBe(1);
  });

  it.each([
    ['with the position', [{ latitude: 48.5, longitude: 9 }], { lat: '48.5', lon: '9.0' }],
    ['without it when refused', [Object.assign(new Error('denied'), { code: 1 })], {}],
  ])('asks for help %s', async (_name, answers, where) => {
    peer.script({ reply: 204 });
    const m = incidents();
    m.position.answers = answers;
    alertIn(m);
    await m.service.askForHelp(5);
    await until(() => m.service.answerOf(5)?.sent === true);
    expect(posted()).toEqual([{ state: 'help', ...where }]);
  });

  it('asks for help without the position when the phone gives none in time', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    peer.script({ reply: 204 });
    const m = incidents();
    m.position.getCurrentPosition = () => new Promise(() => {});
    alertIn(m);
    const asked = m.service.askForHelp(5);
    // Shown at once, before the position.
    expect(m.service.answerOf(5)?.body.state).toBe('help');
    await vi.advanceTimersByTimeAsync(5000);
    await asked;
    await until(() => m.service.answerOf(5)?.sent === true);
    expect(posted()).toEqual([{ state: 'help' }]);
  });
});

describe('a shared phone', () => {
  it('keeps nothing of a user who signed out, not even an answer still to send', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    peer.script({ reply: 503 });
    const session = Object.assign(new Observable(), { user: USER as number | undefined });
    const m = incidents({ session });
    alertIn(m, 5, { user_id: USER, drill: true });
    m.service.answer(5, 'help');
    await until(() => feeds.lines('Answer for alert 5 failed').length === 1);
    expect(await kept(m.store)).toBeDefined();

    session.user = undefined;
    session.notifyListeners();
    await until(() => !m.store.values.has(keptIncidentsKey(USER)));
    expect(m.service.answerOf(5)).toBeUndefined();
    expect(m.service.isDrill(5)).toBe(false);
    expect(m.service.mayClose(5)).toBe(false);
    const before = peer.requests.length;
    await vi.advanceTimersByTimeAsync(120_000);
    // The marker: the next user's answer is the next request.
    session.user = 10;
    session.notifyListeners();
    m.service.answer(6, 'safe');
    await until(() => peer.requests.length > before);
    expect(peer.requests.slice(before).map((r) => r.url)).toEqual(['/notify/alerts/6/responses/']);
  });
});

describe('a service without the routes', () => {
  it.each([404, 405])('turns them off at a first %i, with one log line', async (status) => {
    peer.script({ reply: status });
    const m = incidents();
    const entry = alertIn(m);
    const unwatch = m.service.watch(entry);
    await until(() => !m.service.enabled);
    m.service.answer(5, 'safe');
    m.send(JSON.stringify({ closed: CLOSED }));
    unwatch();
    expect(feeds.lines('Roll call')).toEqual([
      `Roll call and closing are not offered by the service (status ${status}); turned off.`,
    ]);
    expect(m.service.shows(5)).toBe(false);
    expect(m.service.closedOf(5)).toBeUndefined();
    expect(m.banners).toEqual([]);
    expect(peer.requests).toHaveLength(1);
  });

  it('keeps them on when a 404 follows a good answer: that alert is out of reach', async () => {
    peer.script((request): Script =>
      request.url.includes('/6/')
        ? { reply: 404 }
        : { reply: 200, body: JSON.stringify(counts(0, 0)) },
    );
    const m = incidents();
    m.service.watch(alertIn(m, 5));
    await until(() => m.service.countsOf(5) !== undefined);
    m.service.answer(6, 'safe');
    await until(() => feeds.lines('Answer for alert 6 dropped').length === 1);
    expect(m.service.enabled).toBe(true);
    expect(m.service.shows(5)).toBe(true);
    // Its page offers nothing that cannot go.
    m.service.watch(alertIn(m, 6));
    await until(() => !m.service.shows(6));
  });
});

describe('the roll call and the closing', () => {
  it('shows the counts to everyone, and the people to the sender, read again as answers come', async () => {
    let reading = { ...counts(0, 0), people: [] as unknown[] };
    peer.script(() => ({ reply: 200, body: JSON.stringify(reading) }));
    const m = incidents();
    const entry = alertIn(m, 5, { user_id: USER });
    expect(m.service.mayClose(5)).toBe(true);
    m.service.watch(entry);
    await until(() => m.service.peopleOf(5) !== undefined);
    const person = {
      user_id: 4,
      name: 'bo',
      state: 'safe',
      note: null,
      lat: null,
      lon: null,
      at: '2026-12-20T04:12:03.000Z',
    };
    reading = { ...counts(1, 0), people: [person] };
    m.send(JSON.stringify({ responses: counts(1, 0) }));
    expect(m.service.countsOf(5)).toEqual(counts(1, 0));
    await until(() => m.service.peopleOf(5)?.length === 1);
    expect(m.service.peopleOf(5)).toEqual([person]);
  });

  it('keeps the people from someone who is neither the sender nor an administrator', async () => {
    peer.script({ reply: 200, body: JSON.stringify(counts(1, 1)) });
    const m = incidents();
    m.service.watch(alertIn(m));
    await until(() => m.service.countsOf(5) !== undefined);
    expect(m.service.mayClose(5)).toBe(false);
    expect(m.service.peopleOf(5)).toBeUndefined();
    expect(incidents({ admin: true }).service.mayClose(5)).toBe(true);
  });

  it('learns of a closing the phone missed: once on the page, and again at a 409', async () => {
    let closed: unknown = null;
    peer.script((request): Script => {
      if (request.url === '/notify/alerts/?after=4') {
        const item = { message: { notification_id: 5, event_name: 'Fire' }, closed };
        return { reply: 200, body: JSON.stringify({ alerts: [item] }) };
      }
      if (request.method === 'POST') return { reply: 409, body: '{"error":"closed"}' };
      return { reply: 200, body: JSON.stringify(counts(0, 0)) };
    });
    const m = incidents();
    m.service.watch(alertIn(m));
    await until(() => peer.requests.some((r) => r.url.includes('?after=')));
    closed = CLOSED;
    m.service.answer(5, 'safe');
    await until(() => m.service.closedOf(5) !== undefined);
    expect(m.service.answerOf(5)).toBeUndefined();
    expect(m.banners.map((b) => b.kind)).toEqual(['closed']);
    expect(peer.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET /notify/alerts/5/responses/',
      'GET /notify/alerts/?after=4',
      'POST /notify/alerts/5/responses/',
      'GET /notify/alerts/?after=4',
    ]);
  });

  it.each([
    [200, CLOSED, { kind: 'closed' }],
    [403, { error: 'no' }, { kind: 'failed', message: expect.stringMatching(/^Only the sender/) }],
    [409, { error: 'closed' }, { kind: 'failed', message: 'This alert was closed already.' }],
  ])('closes an alert: %i', async (status, body, result) => {
    peer.script({ reply: status, body: JSON.stringify(body) });
    const m = incidents();
    alertIn(m);
    expect(await m.service.close(5, 'all_clear', '  Smoke from the kitchen ')).toEqual(result);
    expect(posted()).toEqual([{ outcome: 'all_clear', note: 'Smoke from the kitchen' }]);
    expect(m.service.closedOf(5)).toEqual(status === 200 ? CLOSED : undefined);
  });
});
