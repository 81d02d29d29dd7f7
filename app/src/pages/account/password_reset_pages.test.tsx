/*
 * Runs the forgot-password and set-password pages against a loopback server, with a fake platform
 * that records the toasts. A test registers its answer with `service.on`, opens the page over the
 * login page, acts as the user and then checks three things: the request bodies, the toast texts
 * and the entries of the navigator's stack. The key of the bottom stack entry tells whether the
 * first login page survived, since a second login page looks the same on screen.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppServices } from '../../app_context';
import { ForgotPasswordPage } from './forgot_password';
import { LoginPage } from './login_page';
import type { FakePlatform } from '../../platform/fakes';
import { SetPasswordPage } from './set_password';
import { endServices, renderApp, servicesFor } from '../../test/harness';
import { startLoopbackServer, type Answer, type LoopbackServer } from '../../test/loopback_server';
import { findButton, ionicDrawn } from '../../test/ionic_queries';

/**
 * These three are replaced before each test, so recorded requests, toasts and stack entries do not
 * carry over from one test to the next.
 */
let service: LoopbackServer;
let services: AppServices;
let platform: FakePlatform;

// The server has to be running first, because the services are built from it.
beforeEach(async () => {
  service = await startLoopbackServer();
  ({ services, platform } = await servicesFor(service));
});

// Teardown runs in the reverse order of the setup: the services end before the server they were
// built on closes.
afterEach(async () => {
  endServices();
  await service.close();
  vi.unstubAllGlobals();
});

/** The login page with the reset page pushed over it, as its link does. */
async function openOverLogin(page: React.ReactNode) {
  renderApp(services, <LoginPage />);
  // `void` drops the result of `push`, so `act` gets a plain synchronous callback; the wait for
  // the drawn Ionic elements comes as its own step.
  act(() => void services.navigator.push(page));
  await ionicDrawn();
  // The key of the login page at the bottom, which tests compare later to prove that this very
  // entry is still there.
  return services.navigator.stack[0].key;
}

/**
 * A function, not a value, so that each retry of `waitFor` reads the toasts shown up to that
 * moment.
 */
const toastTexts = () => platform.toasts.shown.map((t) => t.text);

describe('ForgotPasswordPage', () => {
  it('sends the address as typed and hands the token to the set-password page', async () => {
    // The slash and the space in the token matter for the second request: escaped they become
    // `a%2Fb%20c`, while a bare slash would split the token into two path segments.
    service.on('POST', '/user/reset-password/', () => ({ status: 201, body: { token: 'a/b c' } }));
    const loginKey = await openOverLogin(<ForgotPasswordPage />);
    const user = userEvent.setup();

    expect(screen.getByRole('heading', { name: 'Forgot Password' })).toBeTruthy();
    // The blanks around the address are deliberate: the body checked below must still hold them,
    // so trimming in the page would fail this test.
    await user.type(screen.getByLabelText('Enter your email'), ' ada@example.org ');
    await user.click(await findButton('Send'));

    expect(await screen.findByRole('heading', { name: 'Set New Password' })).toBeTruthy();
    expect(JSON.parse(service.requests[0].body)).toEqual({ email: ' ada@example.org ' });
    // Still two entries after the change of page: the set-password page took the place of the
    // forgot-password page and was not pushed on top of it.
    expect(services.navigator.stack).toHaveLength(2);
    expect(services.navigator.stack[0].key).toBe(loginKey);
    expect(screen.queryByRole('heading', { name: 'Forgot Password' })).toBeNull();
    // The step from one page to the other is silent; a toast comes only after the password itself
    // is set.
    expect(toastTexts()).toEqual([]);

    // The token goes with the confirmation, inside one path segment.
    service.on('POST', '/user/confirm-reset-password/a%2Fb%20c/', () => ({ status: 200 }));
    await user.type(screen.getByLabelText('New Password'), 'n3w-Secret');
    await user.click(await findButton('Set Password'));
    await waitFor(() => expect(toastTexts()).toEqual(['Password reset successful!']));
  });

  it('shows the detail of a mailed link as its toast and goes back to the login page', async () => {
    const detail = 'If this address belongs to an account, a reset link is on its way.';
    service.on('POST', '/user/reset-password/', () => ({ status: 201, body: { detail } }));
    const loginKey = await openOverLogin(<ForgotPasswordPage />);
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Enter your email'), 'ada@example.org');
    await user.click(await findButton('Send'));

    // One entry is left and it has the old key, so the page was popped and no new login page was
    // made.
    await waitFor(() => expect(services.navigator.stack.map((e) => e.key)).toEqual([loginKey]));
    expect(toastTexts()).toEqual([detail]);
    expect(await screen.findByText('Welcome Back!')).toBeTruthy();
    // An answer with a detail and no token ends the flow: no confirmation request follows the
    // first one.
    expect(service.requests).toHaveLength(1);
  });

  // The first row has a usable token and fails on its status alone, as just 201 counts as success
  // here. A token of the wrong type takes another path: it is thrown as an error, so its toast
  // carries the error's text and not the general message.
  it.each<[string, Answer, string]>([
    [
      'status 200 instead of 201',
      { status: 200, body: { token: 't' } },
      'Failed to send reset link',
    ],
    [
      'an answer without a token or a detail',
      { status: 201, body: { message: 'sent' } },
      'Failed to send reset link',
    ],
    [
      'an unknown address',
      { status: 404, body: { error: 'No account' } },
      'Failed to send reset link',
    ],
    [
      'a token that is not text',
      { status: 201, body: { token: 12 } },
      'Error: TypeError: The reset token is not text',
    ],
  ])('stays with a toast for %s', async (_case, answer, toast) => {
    service.on('POST', '/user/reset-password/', () => answer);
    await openOverLogin(<ForgotPasswordPage />);
    const user = userEvent.setup();
    // Nothing is typed before sending, which is why the body below holds an empty address: the
    // page sends the form even then.
    await user.click(await findButton('Send'));

    await waitFor(() => expect(toastTexts()).toEqual([toast]));
    expect(platform.toasts.shown[0]).toEqual({ text: toast });
    expect(JSON.parse(service.requests[0].body)).toEqual({ email: '' });
    expect(screen.getByRole('heading', { name: 'Forgot Password' })).toBeTruthy();
    expect(services.navigator.stack).toHaveLength(2);
  });

  it('reports the lost change of page when the user went back before the answer', async () => {
    // Will hold the resolver of the pending answer. The empty function is there until the handler
    // runs, and calling it would answer nothing.
    let answer: (a: Answer) => void = () => {};
    service.on('POST', '/user/reset-password/', () => new Promise<Answer>((r) => (answer = r)));
    const loginKey = await openOverLogin(<ForgotPasswordPage />);
    const user = userEvent.setup();
    await user.click(await findButton('Send'));
    // The request must have reached the server before the test goes on, because only then has the
    // handler put the real resolver into `answer`.
    await waitFor(() => expect(service.requests).toHaveLength(1));
    await user.click(await findButton('Back'));
    expect(services.navigator.stack.map((e) => e.key)).toEqual([loginKey]);

    // The token arrives when its page is already gone from the stack.
    answer({ status: 201, body: { token: 't' } });
    await waitFor(() => expect(toastTexts()).toHaveLength(1));
    // Only the start of the text is checked: that the failure is reported as an exception, not how
    // it is worded.
    expect(toastTexts()[0]).toMatch(/^Error: Exception: /);
    // The late answer must not open the set-password page over the login page the user went back
    // to.
    expect(services.navigator.stack.map((e) => e.key)).toEqual([loginKey]);
  });
});

describe('SetPasswordPage', () => {
  it('ends on a new login page over the one the flow started from', async () => {
    service.on('POST', '/user/confirm-reset-password/tok/', () => ({ status: 200, body: {} }));
    const loginKey = await openOverLogin(<SetPasswordPage token="tok" />);
    const user = userEvent.setup();
    const field = screen.getByLabelText('New Password');
    expect(field.getAttribute('type')).toBe('password');
    // Blanks at the ends and in the middle are part of the password and must reach the server
    // unchanged.
    await user.type(field, ' spaced pass ');
    await user.click(await findButton('Set Password'));

    // The stack holds two pages before and after: wait for the page that follows the answer.
    await waitFor(() =>
      expect(screen.queryByRole('heading', { name: 'Set New Password' })).toBeNull(),
    );
    expect(services.navigator.stack).toHaveLength(2);
    expect(JSON.parse(service.requests[0].body)).toEqual({ password: ' spaced pass ' });
    expect(toastTexts()).toEqual(['Password reset successful!']);
    // The bottom entry keeps its key, so the login page now on top is a second one that replaced
    // the set-password page.
    expect(services.navigator.stack[0].key).toBe(loginKey);
    expect(screen.queryByRole('heading', { name: 'Set New Password' })).toBeNull();

    // Back from the new login page shows the first one.
    act(() => services.navigator.pop());
    expect(services.navigator.stack.map((e) => e.key)).toEqual([loginKey]);
  });

  // 204 stands beside 400 because success is narrower than the 2xx range: a status of 204 also
  // counts as a failed reset.
  it.each([400, 204])(
    'stays as typed with "Failed to reset password" for status %i',
    async (status) => {
      service.on('POST', '/user/confirm-reset-password/tok/', () => ({ status }));
      await openOverLogin(<SetPasswordPage token="tok" />);
      const user = userEvent.setup();
      // Five characters, fewer than the hint asks for: the page sends them all the same and leaves
      // the decision to the service.
      await user.type(screen.getByLabelText('New Password'), 'typed');
      await user.click(await findButton('Set Password'));

      await waitFor(() => expect(toastTexts()).toEqual(['Failed to reset password']));
      // After a failure the field keeps its text, so the user can correct it without typing it all
      // again.
      expect((screen.getByLabelText('New Password') as HTMLInputElement).value).toBe('typed');
      expect(services.navigator.stack).toHaveLength(2);
    },
  );

  // The forgot-password page replaced itself when the token came, so a single Back from the
  // set-password page lands on the login page.
  it('goes back to the login page the flow started from, not to the forgot-password page', async () => {
    service.on('POST', '/user/reset-password/', () => ({ status: 201, body: { token: 'tok' } }));
    const loginKey = await openOverLogin(<ForgotPasswordPage />);
    const user = userEvent.setup();
    await user.click(await findButton('Send'));
    await screen.findByRole('heading', { name: 'Set New Password' });

    await user.click(await findButton('Back'));
    expect(services.navigator.stack.map((e) => e.key)).toEqual([loginKey]);
    expect(screen.getByText('Welcome Back!')).toBeTruthy();
  });
});
