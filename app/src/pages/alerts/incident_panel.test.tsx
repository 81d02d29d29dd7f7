import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../platform/log';
import { scriptedFeed } from '../../test/feed_test_server';
import { endServices, makeServices, renderApp } from '../../test/harness';
import { findButton, findByRoleDeep, queryButton } from '../../test/ionic_queries';
import {
  startLoopbackServer,
  type LoopbackServer,
  type SeenRequest,
} from '../../test/loopback_server';
import { MARA } from '../../test/stored_session';
import { tokenWith } from '../../test/tokens';
import { NotificationListDialog } from './NotificationDialog';
import { NotificationDetailsPage } from './NotificationDetailsPage';

let peer: LoopbackServer;
let logged: ReturnType<typeof captureLog>;
beforeEach(async () => {
  peer = await startLoopbackServer();
  logged = captureLog();
});
afterEach(async () => {
  endServices();
  logged.stop();
  await peer.close();
});

const AT = new Date(2026, 11, 20, 9, 5).toISOString();
const person = (name: string, state: string, extra: Record<string, unknown> = {}) => ({
  user_id: name.length,
  name,
  state,
  note: null,
  lat: null,
  lon: null,
  at: AT,
  ...extra,
});

interface Peer {
  responses?: Record<string, unknown>;
  close?: { status: number; body: unknown };
  status?: number;
}

/** MARA (user 42) signed in on a hand-driven feed; the peer plays the roll-call routes. */
async function signedIn(answers: Peer = {}, admin = false) {
  const responses = { notification_id: 5, safe: 0, help: 0, staff: 4, ...answers.responses };
  peer.script((request: SeenRequest) => {
    if (answers.status) return { reply: answers.status };
    if (request.url.endsWith('/receipts/')) return { reply: 204 };
    if (request.url.endsWith('/close/')) {
      const close = answers.close ?? { status: 500, body: {} };
      return { reply: close.status, body: JSON.stringify(close.body) };
    }
    if (request.method === 'POST') return { reply: 204 };
    return { reply: 200, body: JSON.stringify(responses) };
  });
  const feed = scriptedFeed();
  const { services, platform } = await makeServices({
    host: peer.host,
    session: { ...MARA, access: tokenWith({ institute: 7, ...(admin ? { admin: true } : {}) }) },
    platform: { openFeedSocket: feed.factory },
  });
  renderApp(services, <p>Home</p>);
  await waitFor(() => expect(feed.sockets).toHaveLength(1));
  act(() => feed.last.open());
  const frame = (body: unknown) => act(() => feed.last.frame(JSON.stringify(body)));
  const open = async (id = 5, fields: Record<string, unknown> = {}) => {
    frame({
      message: { notification_id: id, event_name: 'Fire', cam_lat: '1', cam_lon: '2', ...fields },
    });
    const entry = services.notificationService.entryOf(id)!;
    act(() => {
      void services.navigator.push(<NotificationDetailsPage notification={entry} />);
    });
    await screen.findByRole('heading', { name: 'Fire Detected' });
  };
  return { services, platform, frame, open };
}

const posts = (route: string) =>
  peer.requests.filter((r) => r.method === 'POST' && r.url.endsWith(route)).map((r) => r.body);

const closing = (outcome = 'all_clear', note: string | null = 'Smoke from the kitchen') => ({
  notification_id: 5,
  outcome,
  note,
  closed_at: AT,
  closed_by: 'mara',
});

describe('the roll call on the details page', () => {
  it('answers "I\'m safe", can change to "I need help" with the position after asking', async () => {
    const { open } = await signedIn();
    await open();
    const status = await screen.findByText('Safe 0 · Need help 0 · No answer 4');
    expect(status.getAttribute('role')).toBe('status');
    expect(queryButton('Close alert')).toBeNull();

    fireEvent.click(await findButton("I'm safe"));
    await screen.findByText('You answered: Safe');
    await waitFor(() => expect(posts('/responses/')).toEqual(['{"state":"safe"}']));
    expect(queryButton('I need help')).toBeNull();

    fireEvent.click(await findButton('Change'));
    fireEvent.click(await findButton('I need help'));
    const dialog = await findByRoleDeep('alertdialog', {});
    expect(within(dialog).getByText('Send your position and ask for help?')).toBeTruthy();
    fireEvent.click(await findButton('Ask for help'));
    await screen.findByText('You answered: Need help');
    await waitFor(() => expect(posts('/responses/')).toHaveLength(2));
    expect(JSON.parse(posts('/responses/')[1]!)).toEqual({
      state: 'help',
      lat: '48.5',
      lon: '9.25',
    });
  });

  it('sends no call for help when the question is cancelled', async () => {
    const { open } = await signedIn();
    await open();
    fireEvent.click(await findButton('I need help'));
    fireEvent.click(await findButton('Cancel'));
    // The marker: a safe answer goes through the same road after it.
    fireEvent.click(await findButton("I'm safe"));
    await waitFor(() => expect(posts('/responses/')).toEqual(['{"state":"safe"}']));
  });

  it('shows the sender who needs help first, with the position, and closes the alert', async () => {
    const { open, services } = await signedIn({
      responses: {
        safe: 1,
        help: 1,
        people: [
          person('ada', 'safe'),
          person('cyrus', 'help', { note: 'Stuck in B12', lat: '48.5', lon: '2.25' }),
        ],
      },
      close: { status: 200, body: closing() },
    });
    await open(5, { user_id: 42 });
    await screen.findByText('Safe 1 · Need help 1 · No answer 2');
    const people = await screen.findByRole('list', { name: 'Answers' });
    const rows = within(people).getAllByRole('listitem');
    expect(rows.map((r) => r.querySelector('.incident-person-name')?.textContent)).toEqual([
      'cyrus',
      'ada',
    ]);
    expect(within(rows[0]!).getByText('Stuck in B12')).toBeTruthy();
    expect(within(rows[0]!).getByRole('link', { name: 'Open in Maps' })).toBeTruthy();
    expect(within(rows[1]!).queryByRole('link')).toBeNull();

    fireEvent.click(await findButton('Close alert'));
    const dialog = await findByRoleDeep('alertdialog', {});
    const note = dialog.querySelector('textarea')!;
    fireEvent.input(note, { target: { value: 'Smoke from the kitchen' } });
    fireEvent.click(await findButton('All clear'));
    await screen.findByText('All clear at 09:05');
    expect(JSON.parse(posts('/close/')[0]!)).toEqual({
      outcome: 'all_clear',
      note: 'Smoke from the kitchen',
    });
    expect(screen.getByText('Closed by mara')).toBeTruthy();
    expect(queryButton("I'm safe")).toBeNull();
    expect(queryButton('Close alert')).toBeNull();

    act(() => {
      void services.navigator.showDialog(<NotificationListDialog />);
    });
    await findByRoleDeep('dialog', { name: 'Notifications' });
    await waitFor(() =>
      expect(document.querySelector('.notification-row .closed-mark')?.textContent).toBe(
        'All clear',
      ),
    );
  });

  it('offers an administrator "Close alert" on anyone\'s alert', async () => {
    const { open } = await signedIn({}, true);
    await open(5, { user_id: 3 });
    expect(await findButton('Close alert')).toBeTruthy();
  });

  it('takes the answer buttons away when the alert closes while its page is open', async () => {
    const { open, frame } = await signedIn();
    await open();
    await findButton("I'm safe");
    frame({ closed: closing('false_alarm', null) });
    await screen.findByText('False alarm at 09:05');
    expect(queryButton("I'm safe")).toBeNull();
    // In front, a banner says so too.
    const banner = await screen.findByRole('region', { name: 'Alert closed' });
    expect(banner.textContent).toContain('False alarm: Fire');
  });

  it('marks a drill on the banner, the details page and the list row', async () => {
    const { open, services } = await signedIn();
    await open(5, { drill: true });
    const banner = await screen.findByRole('region', { name: 'New alert' });
    expect(within(banner).getByText('DRILL')).toBeTruthy();
    expect(document.querySelector('.alert-details .drill-mark')?.textContent).toBe('DRILL');
    act(() => {
      void services.navigator.showDialog(<NotificationListDialog />);
    });
    await findByRoleDeep('dialog', { name: 'Notifications' });
    await waitFor(() =>
      expect(document.querySelector('.notification-row .drill-mark')?.textContent).toBe('DRILL'),
    );
  });

  it('shows a call for help to the sender as a banner that opens the alert', async () => {
    const { open, frame, services } = await signedIn();
    await open(5, { user_id: 42 });
    act(() => void services.navigator.pop());
    frame({
      help: {
        notification_id: 5,
        user_id: 12,
        name: 'jonas',
        note: 'Stuck in B12',
        lat: null,
        lon: null,
        at: AT,
      },
    });
    const banner = await screen.findByRole('region', { name: 'Help needed' });
    expect(banner.textContent).toContain('Help needed: jonas');
    fireEvent.click(within(banner).getByText('Help needed: jonas'));
    await screen.findByRole('heading', { name: 'Fire Detected' });
  });

  it('shows nothing of it from a service without the routes', async () => {
    const { open, frame } = await signedIn({ status: 404 });
    await open();
    await waitFor(() =>
      expect(logged.lines).toContain(
        'Roll call and closing are not offered by the service (status 404); turned off.',
      ),
    );
    frame({ closed: closing() });
    expect(document.querySelector('.incident')).toBeNull();
    expect(screen.queryByRole('region', { name: 'Alert closed' })).toBeNull();
  });
});
