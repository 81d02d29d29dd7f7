/*
 * Runs the login page against a loopback server and follows sign-in through its requests, the page
 * stack, the log and what is on screen. One server serves the whole file and answers the login URL
 * with whatever the current test has put in a shared variable, so a test sets that before pressing
 * the button. The hooks restore the successful answer and empty the request list between tests.
 * The second group starts from the page choice instead of the bare login page, to see how an ended
 * session leads back to signing in.
 */
import { act, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  refusedBase,
  startLoopbackServer,
  type Script,
  type LoopbackServer,
} from '../../test/loopback_server';
import { endServices, makeServices, renderApp } from '../../test/harness';
import { tokenWith } from '../../test/tokens';
import { LoginPage } from './login_page';
import { HomeChoice } from '../../routes';
import { captureLog } from '../../platform/log';
import { BAR_RED } from '../../core/message_bar';
import { button, findByRoleDeep, hostOf, ionicDrawn } from '../../test/ionic_queries';

const TOKEN = tokenWith({ institute: 4, user_id: 9 });
const SIGNED_IN = JSON.stringify({ username: 'ben', id: 9, access: TOKEN });

let peer: LoopbackServer;
let loginAnswer: Script;
let log: ReturnType<typeof captureLog>;

beforeAll(async () => {
  peer = await startLoopbackServer();
  // The login answer is looked up when a request arrives, not when the script is installed, so a
  // test can still change it. Requests for other URLs get the same named institute.
  peer.script((request) =>
    request.url === '/user/login/' ? loginAnswer : { reply: 200, body: '{"name":"Birch College"}' },
  );
});
afterAll(() => peer.close());
beforeEach(() => {
  loginAnswer = { reply: 200, body: SIGNED_IN };
  log = captureLog();
});
afterEach(() => {
  log.stop();
  // Emptied in place because the server outlives the test; this keeps requests[0] the first
  // request of the current test.
  peer.requests.length = 0;
  endServices();
});

/**
 * Takes a base address so that a test can point the app at a port that refuses connections, and a
 * first page so that it can start from the page choice.
 */
async function showLoginPage(base = peer.base, first: ReactNode = <LoginPage />) {
  const { services } = await makeServices({ host: new URL(base).host });
  renderApp(services, first);
  await ionicDrawn();
  return { services, user: userEvent.setup() };
}

const usernameField = () => screen.getByLabelText('Username');
const passwordField = () => screen.getByLabelText('Password');

describe('LoginPage', () => {
  it('signs in with the trimmed texts and puts the home page in its place', async () => {
    const { services, user } = await showLoginPage();
    expect(screen.getByRole('heading', { name: 'Welcome Back!' })).toBeTruthy();
    await user.type(usernameField(), '  ben ');
    await user.type(passwordField(), ' secret pw  ');
    await user.click(button('Login'));
    await screen.findByTestId('home-page');
    // Only the outer spaces go: ' secret pw  ' is sent as 'secret pw', with the inner space kept.
    expect(JSON.parse(peer.requests[0].body)).toEqual({
      login_identifier: 'ben',
      password: 'secret pw',
    });
    // Still one entry, so the home page replaced the login page and going back cannot return to
    // it.
    expect(services.navigator.stack).toHaveLength(1);
    expect(services.auth.isAuthenticated).toBe(true);
  });

  it.each<[string, Script | 'unreachable', string, string]>([
    [
      'a refusal',
      { reply: 401, body: '{}' },
      'ben',
      'Login failed: Exception: Login failed. Status code: 401',
    ],
    [
      'an unreachable service',
      'unreachable',
      'ben',
      'Login failed: Exception: Under maintenance, try later',
    ],
    [
      'empty fields, sent all the same',
      { reply: 400, body: '{}' },
      '',
      'Login failed: Exception: Login failed. Status code: 400',
    ],
  ])('shows %s in a red bar and stays as it was', async (_case, answer, name, text) => {
    // The refused address never reaches the shared server, which is why the request check at the
    // end is skipped for that row.
    const base = answer === 'unreachable' ? await refusedBase() : peer.base;
    if (answer !== 'unreachable') loginAnswer = answer;
    const { user } = await showLoginPage(base);
    // For the empty row nothing is typed, and the request must still go out with an empty
    // identifier.
    if (name) await user.type(usernameField(), name);
    await user.click(button('Login'));
    const bar = await findByRoleDeep('status');
    expect(bar.textContent).toBe(text);
    expect(hostOf(bar).style.getPropertyValue('--background')).toBe(BAR_RED);
    // The log carries the same error text under its own prefix: "Login failed: Exception: X" in
    // the bar is "Error: Exception: X" in the log.
    expect(log.lines).toContain(`Error: ${text.replace('Login failed: ', '')}`);
    expect((usernameField() as HTMLInputElement).value).toBe(name);
    expect(screen.queryByTestId('home-page')).toBeNull();
    if (answer !== 'unreachable') {
      expect(JSON.parse(peer.requests[0].body).login_identifier).toBe(name);
    }
  });

  it('flips what the eye shows, never the text', async () => {
    const { user } = await showLoginPage();
    // The same input element is held through both flips, so its value shows that the text survives
    // a change of type.
    const field = passwordField() as HTMLInputElement;
    await user.type(field, 'hunter 2');
    expect(field.type).toBe('password');
    const eye = button('Show password');
    expect(eye.getAttribute('aria-pressed')).toBe('false');
    await user.click(eye);
    // Ionic redraws its components asynchronously, so the new type may not be there right after
    // the click.
    await waitFor(() => expect(field.type).toBe('text'));
    expect(field.value).toBe('hunter 2');
    await waitFor(() => expect(button('Hide password').getAttribute('aria-pressed')).toBe('true'));
    await user.click(button('Hide password'));
    await waitFor(() => expect(field.type).toBe('password'));
    expect(field.value).toBe('hunter 2');
  });

  it('opens the forgot-password page on top, and comes back as it was', async () => {
    const { services, user } = await showLoginPage();
    await user.type(usernameField(), 'ben');
    await user.click(button('Forgot Password?'));
    expect(services.navigator.stack).toHaveLength(2);
    act(() => services.navigator.pop());
    // The login page stayed mounted while it was covered, which is why the typed name is still
    // there.
    expect((usernameField() as HTMLInputElement).value).toBe('ben');
  });

  it('changes no page once the first page has already followed the sign-in', async () => {
    // On "/" the page choice follows the controller: the login page is gone by the time
    // the sign-in returns, and the entry must stay the page choice.
    const { services, user } = await showLoginPage(peer.base, <HomeChoice />);
    // Remembered before the sign-in. A replacement would make a new entry with a new key, so
    // finding the same key at the end proves that none took place.
    const [entry] = services.navigator.stack;
    // The spy still runs the real login; it is there to record the promise that the page is
    // waiting for.
    const login = vi.spyOn(services.auth, 'login');
    await user.type(usernameField(), 'ben');
    await user.click(button('Login'));
    await screen.findByTestId('home-page');
    // The page's own step after the sign-in runs right after the sign-in settles.
    await act(() => login.mock.results[0].value);
    expect(services.navigator.stack.map((e) => e.key)).toEqual([entry.key]);
  });
});

describe('an ended session', () => {
  const ENDED = 'Your session has ended. Please sign in again.';

  it('takes the user from any page to the login page, which says so until the next sign-in', async () => {
    const { services } = await makeServices({
      host: peer.host,
      session: { access: TOKEN, username: 'ben', id: 9 },
    });
    renderApp(services, <HomeChoice />);
    await screen.findByTestId('home-page');
    // A second page on top makes sure the ended session clears the stack, not just the page at its
    // bottom.
    act(() => void services.navigator.push(<p>Somewhere else</p>));
    act(() => services.auth.sessionEnded(TOKEN));
    expect(await screen.findByText(ENDED)).toBeTruthy();
    expect(services.navigator.stack).toHaveLength(1);
    // The alert connection is expected to have stopped along with the session.
    expect(services.notificationService.connection.state.kind).toBe('idle');

    const user = userEvent.setup();
    await user.type(usernameField(), 'ben');
    await user.type(passwordField(), 'pw');
    await user.click(button('Login'));
    await screen.findByTestId('home-page');
    expect(screen.queryByText(ENDED)).toBeNull();
  });

  it('starts on the login page with the text when the stored token cannot be used', async () => {
    // An exp claim of 1 is one second into 1970, so the stored token has long expired when the app
    // starts.
    const { services } = await makeServices({
      host: peer.host,
      session: { access: tokenWith({ institute: 4, exp: 1 }), username: 'ben', id: 9 },
    });
    renderApp(services, <HomeChoice />);
    expect(await screen.findByText(ENDED)).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Welcome Back!' })).toBeTruthy();
  });

  it('a sign-in whose token names no institute says that no alerts will come', async () => {
    // This token has a user but no institute claim: signing in still succeeds and the home page
    // opens, but the alert feed is not joined.
    loginAnswer = {
      reply: 200,
      body: JSON.stringify({ username: 'ben', id: 9, access: tokenWith({ user_id: 9 }) }),
    };
    const { user } = await showLoginPage();
    await user.type(usernameField(), 'ben');
    await user.type(passwordField(), 'pw');
    await user.click(button('Login'));
    await screen.findByTestId('home-page');
    const said = await screen.findByText(
      'This account receives no alerts. Ask your administrator.',
    );
    // The text has to stand in the receiving strip, not just somewhere on the page.
    expect(said.closest('.receiving-strip-text')).not.toBeNull();
    // Exactly one line, so the missing claim is not logged again on redraws or by repeated
    // attempts to join.
    expect(
      log.lines.filter(
        (l) => l === 'No institute claim in the session token, not joining the alert feed.',
      ),
    ).toHaveLength(1);
  });
});
