import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAuthController } from '../../app_context';
import { BasePage } from './base_page';
import { LoginPage } from '../account/login_page';
import { InstituteUserModel } from '../../models/institute_user';
import { captureLog } from '../../platform/log';
import { endServices, renderApp, servicesFor } from '../../test/harness';
import { startLoopbackServer, type LoopbackServer } from '../../test/loopback_server';
import { tokenWith } from '../../test/tokens';

function Framed() {
  return (
    <BasePage>
      <p>Page content</p>
    </BasePage>
  );
}

/** Like the home page: gives way to the login page as soon as the session is gone. */
function FollowsSession() {
  const auth = useAuthController();
  return auth.isAuthenticated ? <Framed /> : <LoginPage />;
}

const SESSION = {
  access: tokenWith({ institute: 7, user_id: 3 }),
  username: 'mara',
  id: 3,
  instituteName: 'Varnholt Academy',
};

const alertFrame = (kind: string) =>
  JSON.stringify({ message: { notification_id: 1, event_name: kind, detect_image_url: null } });

let service: LoopbackServer;

beforeEach(async () => {
  service = await startLoopbackServer();
});

afterEach(async () => {
  endServices();
  await service.close();
  vi.unstubAllGlobals();
});

async function openMenu(user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByRole('button', { name: 'Settings' }));
  return screen.getByRole('menu');
}

describe('signed out', () => {
  it('shows no bell and offers only Login, which puts a new login page in place', async () => {
    const { services } = await servicesFor(service);
    renderApp(services, <Framed />);
    const user = userEvent.setup();

    expect(screen.getByText('Korvane User')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Notifications/ })).toBeNull();
    const gear = screen.getByRole('button', { name: 'Settings' });
    expect(gear.getAttribute('aria-expanded')).toBe('false');

    const menu = await openMenu(user);
    expect(gear.getAttribute('aria-expanded')).toBe('true');
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((i) => i.textContent),
    ).toEqual(['Login']);

    await user.click(within(menu).getByRole('menuitem', { name: 'Login' }));
    expect(await screen.findByText('Welcome Back!')).toBeTruthy();
    expect(screen.queryByText('Page content')).toBeNull();
    expect(services.navigator.stack).toHaveLength(1);
    expect(service.requests).toEqual([]);
  });

  it('gives a new login page with empty fields for "Login" on the login page', async () => {
    const { services } = await servicesFor(service);
    renderApp(services, <LoginPage />);
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Username'), 'mara');
    const firstKey = services.navigator.stack[0].key;

    await user.click(within(await openMenu(user)).getByRole('menuitem', { name: 'Login' }));
    await waitFor(() => expect(services.navigator.stack[0].key).not.toBe(firstKey));
    expect((screen.getByLabelText('Username') as HTMLInputElement).value).toBe('');
  });

  it('joins the feed of the new token right after a sign-in', async () => {
    const access = tokenWith({ institute: 12, user_id: 5 });
    service.on('POST', '/user/login/', () => ({
      status: 200,
      body: { username: 'ines', access, id: 5, email: 'ines@example.org' },
    }));
    service.on('GET', '/user/instiute/12/', () => ({ status: 200, body: { name: 'Kell' } }));
    const { services } = await servicesFor(service);
    renderApp(services, <LoginPage />);
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Username'), 'ines');
    await user.type(screen.getByLabelText('Password'), 'pass-word');
    await user.click(screen.getByRole('button', { name: 'Login' }));

    await waitFor(() => expect(service.feedPaths).toEqual(['/ws/alert/ns_group_alert_12/']));
    expect(await screen.findByRole('button', { name: 'Notifications' })).toBeTruthy();
  });

  it('closes the menu on Escape and gives the focus back to the gear', async () => {
    const { services } = await servicesFor(service);
    renderApp(services, <Framed />);
    const user = userEvent.setup();
    await openMenu(user);
    expect(document.activeElement?.textContent).toBe('Login');
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Settings' }));
  });
});

describe('signed in', () => {
  it('joins the feed of the institute claim once, however often the frame is rebuilt', async () => {
    const { services } = await servicesFor(service, SESSION);
    renderApp(services, <Framed />);
    await waitFor(() => expect(service.feedPaths).toEqual(['/ws/alert/ns_group_alert_7/']));

    // Joining is decided synchronously as the session notifies: no call means no join.
    const connect = vi.spyOn(services.notificationService, 'connect');
    act(() => {
      services.auth.notifyListeners();
      services.notificationService.enablePushNotifications(false);
    });
    expect(connect).not.toHaveBeenCalled();
    expect(service.feedPaths).toHaveLength(1);
  });

  it.each([
    [
      'a named institute',
      new InstituteUserModel('Varnholt Academy'),
      'Institute: Varnholt Academy',
    ],
    ['an institute without a name', new InstituteUserModel(undefined), 'Institute: N/A'],
    ['no institute record', undefined, null],
  ])('greets the user in the menu, with %s', async (_case, institute, line) => {
    const { services } = await servicesFor(service, SESSION);
    services.auth.currentInstitute = institute;
    renderApp(services, <Framed />);
    const user = userEvent.setup();

    const items = within(await openMenu(user)).getAllByRole('menuitem');
    expect(items).toHaveLength(2);
    expect(within(items[0]).getByText('Hello, mara')).toBeTruthy();
    const instituteLine = within(items[0]).queryByText(/^Institute: /);
    if (line === null) {
      expect(instituteLine).toBeNull();
    } else {
      expect(instituteLine?.textContent).toBe(line);
      expect(getComputedStyle(instituteLine!).fontStyle).toBe('italic');
    }
    expect(items[1].textContent).toBe('Logout');
  });

  it('puts the number of all received alerts on the bell and opens the list', async () => {
    const { services } = await servicesFor(service, SESSION);
    renderApp(services, <Framed />);
    const user = userEvent.setup();
    const bell = screen.getByRole('button', { name: 'Notifications' });
    expect(bell.parentElement?.textContent).toBe('');
    await waitFor(() => expect(service.feedPaths).toHaveLength(1));
    await waitFor(() => expect(services.notificationService.isConnected).toBe(true));

    service.broadcast(alertFrame('Fire'));
    service.broadcast(alertFrame('Medical'));
    const counted = await screen.findByRole('button', { name: 'Notifications, 2' });
    expect(counted.parentElement?.textContent).toBe('2');

    await user.click(counted);
    expect(await screen.findByRole('dialog', { name: 'Notifications' })).toBeTruthy();
  });

  it('signs out: "Logged Out", then a new login page; the feed is left', async () => {
    service.on('POST', '/user/logout/', () => ({ status: 200, body: { message: 'Logged out' } }));
    const { services, platform } = await servicesFor(service, SESSION);
    renderApp(services, <Framed />);
    const user = userEvent.setup();
    await waitFor(() => expect(services.notificationService.isConnected).toBe(true));

    await user.click(within(await openMenu(user)).getByRole('menuitem', { name: 'Logout' }));
    const dialog = await screen.findByRole('dialog', { name: 'Logged Out' });
    expect(within(dialog).getByText('Logout successful')).toBeTruthy();
    expect(services.notificationService.isConnected).toBe(false);
    expect(services.auth.isAuthenticated).toBe(false);
    expect(platform.store.values.has('access')).toBe(false);
    const logout = service.requests.find((r) => r.url === '/user/logout/');
    expect(logout?.authorization).toBe(`Bearer ${SESSION.access}`);

    await user.click(within(dialog).getByRole('button', { name: 'OK' }));
    expect(await screen.findByText('Welcome Back!')).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByRole('button', { name: /Notifications/ })).toBeNull();
    expect(services.navigator.stack).toHaveLength(1);
  });

  it('after a sign-out from a page that gives way to the login page, changes no page', async () => {
    service.on('POST', '/user/logout/', () => ({ status: 200 }));
    const { services } = await servicesFor(service, SESSION);
    renderApp(services, <FollowsSession />);
    const user = userEvent.setup();
    const firstKey = services.navigator.stack[0].key;

    await user.click(within(await openMenu(user)).getByRole('menuitem', { name: 'Logout' }));
    const dialog = await screen.findByRole('dialog', { name: 'Logged Out' });
    await user.click(within(dialog).getByRole('button', { name: 'OK' }));
    // The frame's step after the dialog runs as the dialog's promise settles.
    await act(async () => {});
    expect(screen.getByText('Welcome Back!')).toBeTruthy();
    expect(services.navigator.stack.map((e) => e.key)).toEqual([firstKey]);
  });

  it('keeps the user signed in, on the page and on the feed when the sign-out is refused', async () => {
    service.on('POST', '/user/logout/', () => ({ status: 401, body: { error: 'Invalid token' } }));
    const { services, platform } = await servicesFor(service, SESSION);
    renderApp(services, <Framed />);
    const user = userEvent.setup();
    await waitFor(() => expect(services.notificationService.isConnected).toBe(true));

    await user.click(within(await openMenu(user)).getByRole('menuitem', { name: 'Logout' }));
    const bar = await screen.findByRole('status');
    expect(bar.textContent).toBe('Error: Exception: Failed to logout');
    expect(bar.style.background).toBe('rgb(211, 47, 47)');
    // The bar is the last step of a refused sign-out: nothing follows it.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('Page content')).toBeTruthy();
    expect(services.auth.isAuthenticated).toBe(true);
    expect(services.notificationService.isConnected).toBe(true);
    expect(platform.store.values.has('access')).toBe(true);
    expect(service.feedPaths).toHaveLength(1);

    // Still signed in: the menu offers the sign-out again.
    const items = within(await openMenu(user)).getAllByRole('menuitem');
    expect(items[1].textContent).toBe('Logout');
  });

  it('opens the profile page over the current page; back returns to it', async () => {
    const { services } = await servicesFor(service, SESSION);
    renderApp(services, <Framed />);
    const user = userEvent.setup();
    const items = within(await openMenu(user)).getAllByRole('menuitem');
    await user.click(items[0]);
    expect(await screen.findByRole('heading', { name: 'Profile' })).toBeTruthy();
    expect(services.navigator.stack).toHaveLength(2);

    await user.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(services.navigator.stack).toHaveLength(1));
    expect(screen.getByText('Page content')).toBeTruthy();
  });
});

it('does not join the feed when the session token has no claims, and says so once', async () => {
  const logged = captureLog();
  try {
    const { services } = await servicesFor(service, { ...SESSION, access: 'not-a-token' });
    renderApp(services, <Framed />);
    const connect = vi.spyOn(services.notificationService, 'connect');
    act(() => {
      services.auth.notifyListeners();
      services.notificationService.enablePushNotifications(false);
    });
    expect(connect).not.toHaveBeenCalled();
    expect(service.feedPaths).toEqual([]);
    expect(services.notificationService.isConnected).toBe(false);
    expect(
      logged.lines.filter(
        (l) => l === 'No institute claim in the session token, not joining the alert feed.',
      ),
    ).toHaveLength(1);
  } finally {
    logged.stop();
  }
});
