import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { TestServer } from '@korvane/server/testing';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD, addPerson, raise, renderConsole, startServer } from './test/console_harness';

let server: TestServer;
let mara: number;
let jonas: number;

beforeAll(async () => {
  server = await startServer();
  await addPerson(server, 'ada', true);
  mara = await addPerson(server, 'mara');
  jonas = await addPerson(server, 'jonas');
});
afterAll(() => server?.close());
afterEach(() => window.sessionStorage.clear());

async function signIn(login: string, route = '') {
  const user = userEvent.setup();
  const view = renderConsole(server, route);
  await user.type(screen.getByLabelText('Login name or e-mail'), login);
  await user.type(screen.getByLabelText('Password'), PASSWORD);
  await user.keyboard('{Enter}');
  return { user, ...view };
}

const answer = (userId: number, alertId: number, body: object) =>
  server.app.inject({
    method: 'POST',
    url: `/notify/alerts/${alertId}/responses/`,
    headers: { authorization: `Bearer ${access(userId)}` },
    payload: body,
  });
const tokens = new Map<number, string>();
const access = (userId: number) => tokens.get(userId)!;
async function tokenOf(userId: number) {
  const user = (await server.app.data.userById(userId))!;
  tokens.set(userId, (await server.app.tokens.issue(user)).access);
}

describe('the console', () => {
  it('shows an account without the admin claim nothing but that', async () => {
    await signIn('mara');
    expect((await screen.findByRole('alert')).textContent).toContain(
      'This account is not an administrator.',
    );
    expect(screen.queryByRole('navigation')).toBeNull();
    expect(window.sessionStorage.length).toBe(0);
  });

  it('lists alerts live with their counts, newest first, and a drill as one', async () => {
    const first = await raise(server, mara);
    await signIn('ada');
    const table = await screen.findByRole('table');
    await within(table).findByText('Fire');
    const second = await raise(server, null, true);
    await waitFor(() => expect(within(table).getAllByRole('row')).toHaveLength(3));
    const [newest, older] = within(table).getAllByRole('row').slice(1);
    expect(newest.textContent).toContain('DRILL');
    expect(newest.textContent).toContain('Operator');
    expect(older.textContent).toContain('mara');
    const staff = (await server.app.data.console.staff(1)).length;
    expect(older.textContent).toContain(`Received 0/${staff}`);
    expect(older.textContent).toContain(`Safe 0 · Need help 0 · No answer ${staff}`);
    await tokenOf(jonas);
    await answer(jonas, first.notification_id, { state: 'help', note: 'Stuck in B12' });
    await waitFor(() => expect(older.textContent).toContain('Need help 1'));
    expect(second.notification_id).toBeGreaterThan(first.notification_id);
  });

  it('puts who needs help first, marks people safe and closes the alert by keyboard', async () => {
    const { notification_id: id } = await raise(server, mara);
    await tokenOf(jonas);
    await answer(jonas, id, { state: 'help', note: 'Stuck in B12', lat: '48.5', lon: '2.25' });
    const { user } = await signIn('ada', `#/incidents/${id}`);
    const help = await screen.findByRole('region', { name: 'Need help (1)' });
    expect(help.textContent).toContain('jonas');
    expect(help.textContent).toContain('Stuck in B12');
    expect(within(help).getByRole('link', { name: 'Position 48.5, 2.25' })).toBeTruthy();

    within(screen.getByRole('region', { name: /^Not received/ }))
      .getByRole('button', { name: 'Mark mara safe' })
      .focus();
    await user.keyboard('{Enter}');
    await waitFor(() =>
      expect(screen.getByRole('region', { name: 'Safe (1)' }).textContent).toContain(
        'marked safe by ada',
      ),
    );
    expect(
      screen.getByRole('img', { name: /^Over time: Received 0\/\d+, Opened 0\/\d+, Safe 1\/\d+$/ }),
    ).toBeTruthy();

    await user.click(screen.getByLabelText('False alarm'));
    await user.type(screen.getByLabelText('Note'), 'Drill smoke');
    await user.click(screen.getByRole('button', { name: 'Close alert' }));
    expect(await screen.findByText(/^False alarm at .* by ada — Drill smoke$/)).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Mark .* safe$/ })).toBeNull();
    expect((await server.app.data.incidents.closureOf(id))?.outcome).toBe('false_alarm');
  });

  it('keeps the staff: search, add, disable; a disabled session ends in the console', async () => {
    const { user } = await signIn('ada', '#/staff');
    await screen.findByRole('cell', { name: 'mara@example.test' });
    await user.type(screen.getByLabelText('Search'), 'jon');
    await waitFor(() =>
      expect(screen.queryByRole('cell', { name: 'mara@example.test' })).toBeNull(),
    );
    expect(screen.getByRole('cell', { name: 'jonas@example.test' })).toBeTruthy();
    await user.clear(screen.getByLabelText('Search'));

    const form = screen.getByRole('form', { name: 'Add member' });
    await user.type(within(form).getByLabelText('Name'), 'Olga Lind');
    await user.type(within(form).getByLabelText('E-mail'), 'olga@example.test');
    await user.type(within(form).getByLabelText('Login name'), 'olga');
    await user.click(within(form).getByRole('button', { name: 'Add member' }));
    await screen.findByText('Olga Lind added; a reset link is on its way to olga@example.test.');
    await screen.findByRole('cell', { name: 'Olga Lind' });

    await user.click(screen.getByRole('button', { name: 'Disable jonas' }));
    await screen.findByRole('button', { name: 'Enable jonas' });
    expect((await server.app.data.userById(jonas))!.disabled).toBe(1);
    await user.click(screen.getByRole('button', { name: 'Enable jonas' }));
    await screen.findByRole('button', { name: 'Disable jonas' });

    // The administrator's own session ends elsewhere: the console says so at the sign-in.
    const ada = (await server.app.data.userByLogin('ada'))!;
    await server.app.data.setPassword(ada.id, ada.password_hash, true);
    server.app.broker.revoke({ user_id: ada.id, generation: ada.token_generation + 1 });
    expect((await screen.findByRole('alert')).textContent).toContain(
      'Your session has ended. Please sign in again.',
    );
    expect(screen.getByLabelText('Login name or e-mail')).toBeTruthy();
  });
});
