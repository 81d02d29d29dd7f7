import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HomePage } from './home_page';
import { UsersModel } from '../../models/users_model';
import { captureLog } from '../../platform/log';
import { ALERT_KINDS } from '../../models/alert_kinds';
import { makeServices, renderApp } from '../../test/harness';
import { MARA } from '../../test/stored_session';
import { tokenWith } from '../../test/tokens';
import {
  findButton,
  hostOf,
  ionicDrawn,
  nameOf,
  queryAllByRoleDeep,
} from '../../test/ionic_queries';

const LABELS = ['WEAPON', 'FIRE', 'MEDICAL', 'VIOLENCE', 'QUELTO'];

describe('HomePage', () => {
  let capture: ReturnType<typeof captureLog>;
  beforeEach(() => {
    capture = captureLog();
  });
  afterEach(() => capture.stop());

  it('greets the user and offers the five kinds in order, all enabled', async () => {
    const { services } = await makeServices({ session: MARA });
    renderApp(services, <HomePage />);
    const home = await screen.findByTestId('home-page');
    expect(within(home).getByRole('heading', { name: 'Varnholt' })).toBeTruthy();
    expect(within(home).getByText('Welcome, mara')).toBeTruthy();
    expect(within(home).getByText('Powered by Korvane')).toBeTruthy();
    await ionicDrawn();
    const buttons = queryAllByRoleDeep('button', {}, home);
    expect(buttons.map(nameOf)).toEqual(LABELS);
    expect(buttons.every((b) => !(b as HTMLButtonElement).disabled)).toBe(true);
    expect(buttons.map((b) => hostOf(b).style.getPropertyValue('--background'))).toEqual([
      '#9b0000',
      '#ff8c00',
      '#0b3270',
      '#9c27b0',
      '#0d47a1',
    ]);
    expect(ALERT_KINDS.map((k) => k.label)).toEqual(LABELS);
  });

  it('shows no greeting for a user without a name', async () => {
    const { services } = await makeServices({
      session: { access: tokenWith({ institute: 7 }), id: 1 },
    });
    renderApp(services, <HomePage />);
    const home = await screen.findByTestId('home-page');
    expect(within(home).queryByText(/Welcome/)).toBeNull();
    await ionicDrawn();
    expect(queryAllByRoleDeep('button', {}, home)).toHaveLength(5);
  });

  it('draws the login page while no user is signed in, and follows a sign-in', async () => {
    const { services } = await makeServices();
    renderApp(services, <HomePage />);
    expect(await screen.findByText('Welcome Back!')).toBeTruthy();
    expect(screen.queryByTestId('home-page')).toBeNull();
    expect(screen.queryByText('Varnholt')).toBeNull();
    act(() => {
      services.auth.currentUser = new UsersModel({ username: 'ole', id: 2 });
      services.auth.notifyListeners();
    });
    expect(await screen.findByText('Welcome, ole')).toBeTruthy();
    expect(services.navigator.stack).toHaveLength(1);
  });

  it.each(LABELS)('%s opens its report page above the home page', async (label) => {
    const { services } = await makeServices({ session: MARA });
    renderApp(services, <HomePage />);
    await userEvent.click(await findButton(label));
    expect(services.navigator.stack).toHaveLength(2);
    expect(await screen.findByRole('heading', { name: label })).toBeTruthy();
    if (label === 'QUELTO') {
      // The field's code loads when first drawn, after the heading (slowly on a loaded machine).
      const fields = await screen.findAllByLabelText('Write your message here...', undefined, {
        timeout: 10_000,
      });
      expect(fields).toHaveLength(1);
    } else {
      // No field is on its way: its placeholder is drawn only while it loads.
      expect(document.querySelector('.detail-message-place')).toBeNull();
      expect(screen.queryAllByLabelText('Write your message here...')).toHaveLength(0);
    }
    await userEvent.click(await findButton('Back'));
    expect(services.navigator.stack).toHaveLength(1);
    expect(screen.getByTestId('home-page')).toBeTruthy();
  });
});
