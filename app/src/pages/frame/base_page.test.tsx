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
import { BAR_RED } from '../../core/message_bar';
import {
  button,
  findButton,
  findByRoleDeep,
  hostOf,
  ionicDrawn,
  queryAllByRoleDeep,
  queryButton,
  queryByRoleDeep,
} from '../../test/ionic_queries';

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
  await user.click(button('Settings'));
  return findByRoleDeep('menu');
}

const menuItems = (menu: HTMLElement) => queryAllByRoleDeep('menuitem', {}, menu);

/** The app with `first` as its page, once Ionic has drawn it. */
async function show(services: Parameters<typeof renderApp>[0], first: React.ReactNode) {
  renderApp(services, first);
  await ionicDrawn();
}

describe('signed out', () => {
  it('shows no bell and offers only Login, which puts a new login page in place', async () => {
    const { services } = await servicesFor(service);
    await show(services, <Framed />);
    const user = userEvent.setup();

    expect(screen.getByText('Korvane User')).toBeTruthy();
    expect(queryButton(/Notifications/)).toBeNull();
    const gear = button('Settings');
    expect(gear.getAttribute('aria-expanded')).toBe('false');

    const menu = await openMenu(user);
    await waitFor(() => expect(gear.getAttribute('aria-expanded')).toBe('true'));
    expect(menuItems(menu).map((i) => i.textContent)).toEqual(['Login']);

    await user.click(menuItems(menu)[0]);
    expect(await screen.findByText('Welcome Back!')).toBeTruthy();
    expect(screen.queryByText('Page content')).toBeNull();
    expect(services.navigator.stack).toHaveLength(1);
    expect(service.requests).toEqual([]);
  });

  it('gives a new login page with empty fields for "Login" on the login page', async () => {
    const { services } = await servicesFor(service);
    await show(services, <LoginPage />);
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Username'), 'mara');
    const firstKey = services.navigator.stack[0].key;

    await user.click(menuItems(await openMenu(user))[0]);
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
    await show(services, <LoginPage />);
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Username'), 'ines');
    await user.type(screen.getByLabelText('Password'), 'pass-word');
    await user.click(button('Login'));

    await waitFor(() => expect(service.feedPaths).toEqual(['/ws/alert/ns_group_alert_12/']));
    expect(await findButton('Notifications')).toBeTruthy();
  });

  it('closes the menu on Escape and gives the focus back to the gear', async () => {
    const { services } = await servicesFor(service);
    await show(services, <Framed />);
    const user = userEvent.setup();
    await openMenu(user);
    await waitFor(() => expect(document.activeElement?.textContent).toBe('Login'));
    await user.keyboard('{Escape}');
    await waitFor(() => expect(queryByRoleDeep('menu')).toBeNull());
    await waitFor(() => expect(document.activeElement).toBe(hostOf(button('Settings'))));
  });
});

describe('signed in', () => {
  it('joins the feed of the institute claim once, however often the frame is rebuilt', async () => {
    const { services } = await servicesFor(service, SESSION);
    await show(services, <Framed />);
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
    await show(services, <Framed />);
    const user = userEvent.setup();

    const items = menuItems(await openMenu(user));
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
    await show(services, <Framed />);
    const user = userEvent.setup();
    const bell = button('Notifications');
    expect(hostOf(bell).parentElement?.textContent).toBe('');
    await waitFor(() => expect(service.feedPaths).toHaveLength(1));
    await waitFor(() => expect(services.notificationService.isConnected).toBe(true));

    service.broadcast(alertFrame('Fire'));
    service.broadcast(alertFrame('Medical'));
    const counted = await findButton('Notifications, 2');
    expect(hostOf(counted).parentElement?.textContent).toBe('2');

    await user.click(counted);
    expect(await findByRoleDeep('dialog', { name: 'Notifications' })).toBeTruthy();
  });

  it('signs out: "Logged Out", then a new login page; the feed is left', async () => {
    service.on('POST', '/user/logout/', () => ({ status: 200, body: { message: 'Logged out' } }));
    const { services, platform } = await servicesFor(service, SESSION);
    await show(services, <Framed />);
    const user = userEvent.setup();
    await waitFor(() => expect(services.notificationService.isConnected).toBe(true));

    await user.click(menuItems(await openMenu(user))[1]);
    const dialog = await findByRoleDeep('alertdialog', { name: 'Logged Out' });
    expect(within(dialog).getByText('Logout successful')).toBeTruthy();
    expect(services.notificationService.isConnected).toBe(false);
    expect(services.auth.isAuthenticated).toBe(false);
    expect(platform.store.values.has('access')).toBe(false);
    const logout = service.requests.find((r) => r.url === '/user/logout/');
    expect(logout?.authorization).toBe(`Bearer ${SESSION.access}`);

    await user.click(button('OK', dialog));
    expect(await screen.findByText('Welcome Back!')).toBeTruthy();
    await waitFor(() => expect(queryByRoleDeep('alertdialog')).toBeNull());
    expect(queryByRoleDeep('dialog')).toBeNull();
    expect(queryButton(/Notifications/)).toBeNull();
    expect(services.navigator.stack).toHaveLength(1);
  });

  it('signs out leaving nothing of the user: list, bell, badge, notifications and files', async () => {
    service.on('POST', '/user/logout/', () => ({ status: 200, body: { message: 'Logged out' } }));
    const { services, platform } = await servicesFor(service, SESSION);
    await show(services, <Framed />);
    const user = userEvent.setup();
    await waitFor(() => expect(services.notificationService.isConnected).toBe(true));
    services.notificationService.enablePushNotifications(true);
    service.broadcast(alertFrame('Fire'));
    await findButton('Notifications, 1');
    await waitFor(() => expect(platform.notifications.shown).toHaveLength(1));
    const temp = await platform.files.tempDir();
    await platform.files.writeFile(`${temp}/photo_1.jpg`, new Uint8Array([1]));
    await platform.files.writeFile(`${temp}/notification_image_1_1.png`, new Uint8Array([2]));

    await user.click(menuItems(await openMenu(user))[1]);
    await findByRoleDeep('alertdialog', { name: 'Logged Out' });
    expect(services.notificationService.notifications).toEqual([]);
    expect(services.notificationService.hasNewNotifications).toBe(false);
    expect(platform.badge.counts.at(-1)).toBe(0);
    expect(await platform.notifications.deliveredIds()).toEqual([]);
    expect(await platform.files.listTemp()).toEqual([]);
  });

  it('ends the session when the service refuses the token for a feed ticket', async () => {
    service.on('POST', '/notify/feed-ticket/', () => ({
      status: 401,
      body: { error: 'Invalid token' },
    }));
    const { services, platform } = await servicesFor(service, SESSION, { tickets: true });
    await show(services, <Framed />);
    await screen.findByText('Your session has ended. Please sign in again.');
    expect(screen.getByText('Welcome Back!')).toBeTruthy();
    expect(services.auth.isAuthenticated).toBe(false);
    expect(service.feedPaths).toEqual([]);
    await waitFor(() => expect(platform.store.values.has('access')).toBe(false));
  });

  it('after a sign-out from a page that gives way to the login page, changes no page', async () => {
    service.on('POST', '/user/logout/', () => ({ status: 200 }));
    const { services } = await servicesFor(service, SESSION);
    await show(services, <FollowsSession />);
    const user = userEvent.setup();
    const firstKey = services.navigator.stack[0].key;

    await user.click(menuItems(await openMenu(user))[1]);
    const dialog = await findByRoleDeep('alertdialog', { name: 'Logged Out' });
    await user.click(button('OK', dialog));
    // The frame's step after the dialog runs as the dialog's promise settles.
    await act(async () => {});
    expect(screen.getByText('Welcome Back!')).toBeTruthy();
    expect(services.navigator.stack.map((e) => e.key)).toEqual([firstKey]);
  });

  it('ends the session when the service refuses the token: the login page says so', async () => {
    service.on('POST', '/user/logout/', () => ({ status: 401, body: { error: 'Invalid token' } }));
    const { services, platform } = await servicesFor(service, SESSION);
    await show(services, <Framed />);
    const user = userEvent.setup();
    await waitFor(() => expect(services.notificationService.isConnected).toBe(true));

    await user.click(menuItems(await openMenu(user))[1]);
    await screen.findByText('Your session has ended. Please sign in again.');
    expect(screen.getByText('Welcome Back!')).toBeTruthy();
    expect(queryByRoleDeep('alertdialog')).toBeNull();
    expect(services.navigator.stack).toHaveLength(1);
    expect(services.auth.isAuthenticated).toBe(false);
    await waitFor(() => expect(services.notificationService.isConnected).toBe(false));
    await waitFor(() => expect(platform.store.values.has('access')).toBe(false));
  });

  it('keeps the user signed in, on the page and on the feed when the sign-out is refused', async () => {
    service.on('POST', '/user/logout/', () => ({ status: 500, body: { error: 'Broken' } }));
    const { services, platform } = await servicesFor(service, SESSION);
    await show(services, <Framed />);
    const user = userEvent.setup();
    await waitFor(() => expect(services.notificationService.isConnected).toBe(true));

    await user.click(menuItems(await openMenu(user))[1]);
    const bar = await findByRoleDeep('status');
    expect(bar.textContent).toBe('Error: Exception: Failed to logout');
    expect(hostOf(bar).style.getPropertyValue('--background')).toBe(BAR_RED);
    // The bar is the last step of a refused sign-out: nothing follows it.
    expect(queryByRoleDeep('alertdialog')).toBeNull();
    expect(screen.getByText('Page content')).toBeTruthy();
    expect(services.auth.isAuthenticated).toBe(true);
    expect(services.notificationService.isConnected).toBe(true);
    expect(platform.store.values.has('access')).toBe(true);
    expect(service.feedPaths).toHaveLength(1);

    // Still signed in: the menu offers the sign-out again.
    await waitFor(() => expect(queryByRoleDeep('menu')).toBeNull());
    const items = menuItems(await openMenu(user));
    expect(items[1].textContent).toBe('Logout');
  });

  it('opens the profile page over the current page; back returns to it', async () => {
    const { services } = await servicesFor(service, SESSION);
    await show(services, <Framed />);
    const user = userEvent.setup();
    const items = menuItems(await openMenu(user));
    await user.click(items[0]);
    expect(await screen.findByRole('heading', { name: 'Profile' })).toBeTruthy();
    expect(services.navigator.stack).toHaveLength(2);

    await user.click(await findButton('Back'));
    await waitFor(() => expect(services.navigator.stack).toHaveLength(1));
    expect(screen.getByText('Page content')).toBeTruthy();
  });
});

it('does not join the feed for a stored token it cannot read, and says why', async () => {
  const logged = captureLog();
  try {
    const { services } = await servicesFor(service, { ...SESSION, access: 'not-a-token' });
    await show(services, <Framed />);
    const connect = vi.spyOn(services.notificationService, 'connect');
    act(() => {
      services.auth.notifyListeners();
      services.notificationService.enablePushNotifications(false);
    });
    expect(connect).not.toHaveBeenCalled();
    expect(service.feedPaths).toEqual([]);
    expect(services.notificationService.isConnected).toBe(false);
    expect(services.auth.isAuthenticated).toBe(false);
    expect(logged.lines).toContain('The stored session was not restored: not a readable token.');
  } finally {
    logged.stop();
  }
});
