/*
 * Drives the change-of-password form through a real page stack and a loopback HTTP server, and
 * checks the toasts it raises and the requests it sends. A test first scripts an answer on the
 * server when it needs one, then opens the form with or without a session, fills it and waits for
 * the toast. The server variable is shared by the hooks and the tests, so a test that closes the
 * server has to put a live one back before the clean-up closes it again.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginPage } from './login_page';
import { captureLog } from '../../platform/log';
import { ProfilePage, TOAST_GREEN, TOAST_RED } from './ProfilePage';
import { endServices, renderApp, servicesFor } from '../../test/harness';
import { startLoopbackServer, type Answer, type LoopbackServer } from '../../test/loopback_server';
import { tokenWith } from '../../test/tokens';
import { findButton, ionicDrawn } from '../../test/ionic_queries';

const SESSION = { access: tokenWith({ institute: 7 }), username: 'mara', id: 3 };

let service: LoopbackServer;

beforeEach(async () => {
  service = await startLoopbackServer();
});

afterEach(async () => {
  endServices();
  await service.close();
  vi.unstubAllGlobals();
});

/**
 * Puts the login page at the bottom of the stack and the form on top of it, as a signed-in user
 * would meet it after navigating. The push promise settles only when the page leaves the stack, so
 * awaiting it here would hang; the heading shows that the page is drawn. Without a session the
 * form is opened signed out.
 */
async function openProfile(session?: typeof SESSION) {
  const { services, platform } = await servicesFor(service, session);
  renderApp(services, <LoginPage />);
  void services.navigator.push(<ProfilePage />);
  await screen.findByRole('heading', { name: 'Profile' });
  await ionicDrawn();
  return { services, platform, user: userEvent.setup() };
}

/**
 * Types the three texts in screen order and submits. An empty text is skipped, which leaves that
 * field at its initial empty string.
 */
async function fill(
  user: ReturnType<typeof userEvent.setup>,
  [old, next, confirm]: [string, string, string],
) {
  for (const [label, text] of [
    ['Old Password', old],
    ['New Password', next],
    ['Confirm New Password', confirm],
  ]) {
    if (text) await user.type(screen.getByLabelText(label), text);
  }
  await user.click(await findButton('Submit'));
}

/**
 * Builds the whole toast, so the equality checks also pin its duration, position, text colour and
 * size, not just the message.
 */
const toast = (text: string, backgroundColor: string) => ({
  text,
  duration: 'short',
  position: 'top',
  backgroundColor,
  textColor: '#fff',
  fontSize: 16,
});

describe('ProfilePage', () => {
  it('has three hidden fields and keeps their texts after a toast', async () => {
    const { platform, user } = await openProfile(SESSION);
    for (const label of ['Old Password', 'New Password', 'Confirm New Password']) {
      expect(screen.getByLabelText(label).getAttribute('type')).toBe('password');
    }
    // The trailing space is the point: 'abc' and 'abc ' count as different because the form
    // compares the texts untrimmed.
    await fill(user, ['old', 'abc', 'abc ']);

    expect(platform.toasts.shown).toEqual([toast('New passwords do not match!', TOAST_RED)]);
    expect((screen.getByLabelText('Confirm New Password') as HTMLInputElement).value).toBe('abc ');
    // The mismatch returns before the client is called, so nothing reaches the server.
    expect(service.requests).toEqual([]);
  });

  // Two empty new passwords are equal, so they pass the mismatch check and get as far as the
  // missing session, just like a matching pair.
  it.each<[string, [string, string, string]]>([
    ['two empty new passwords', ['', '', '']],
    ['matching new passwords', ['old', 'next-pass', 'next-pass']],
  ])('tells a signed-out user "User not authenticated!" for %s', async (_case, texts) => {
    const { platform, user } = await openProfile();
    await fill(user, texts);
    await waitFor(() =>
      expect(platform.toasts.shown).toEqual([toast('User not authenticated!', TOAST_RED)]),
    );
    expect(service.requests).toEqual([]);
  });

  it("sends a signed-in user's change to the service and never logs the passwords", async () => {
    service.on('POST', '/user/change-password/', () => ({ status: 200, body: { message: 'ok' } }));
    // Capturing starts before the page opens, so lines logged during set-up are covered too; the
    // finally block ends it even when an expectation fails.
    const logged = captureLog();
    try {
      const { platform, user } = await openProfile(SESSION);
      await fill(user, ['old-Secret1', 'new-Secret2', 'new-Secret2']);
      await waitFor(() =>
        expect(platform.toasts.shown).toEqual([
          toast('Password changed successfully!', TOAST_GREEN),
        ]),
      );
      const [request] = service.requests;
      expect(request.authorization).toBe(`Bearer ${SESSION.access}`);
      expect(JSON.parse(request.body)).toEqual({
        old_password: 'old-Secret1',
        new_password: 'new-Secret2',
      });
      // Both passwords contain "Secret", so this one pattern would catch either of them in the
      // log.
      expect(logged.lines.join('\n')).not.toMatch(/Secret/);
    } finally {
      logged.stop();
    }
  });

  // Each row gives the server's answer and the exact toast expected. A null answer registers no
  // handler, which stands for a service that lacks the endpoint.
  it.each<[string, Answer | null, string]>([
    [
      'a wrong old password',
      { status: 400, body: { error: 'Old password is incorrect' } },
      'Password not changed: Old password is incorrect',
    ],
    [
      "the service's schema text for a short password",
      { status: 400, body: { error: 'body/new_password must NOT have fewer than 8 characters' } },
      'Password not changed: The new password must have at least 8 characters.',
    ],
    ['a refusal without a reason', { status: 400 }, 'Old password is incorrect.'],
    [
      'a token the service no longer accepts',
      { status: 401, body: { error: 'Invalid token' } },
      'Password change failed: the session is no longer valid. Please log in again.',
    ],
    ['a service without the endpoint', null, 'Password change is not available on this service.'],
    [
      'a server failure',
      { status: 500, body: { error: 'Internal server error' } },
      'Password change failed: Internal server error',
    ],
  ])('shows a red toast for %s', async (_case, answer, text) => {
    if (answer) service.on('POST', '/user/change-password/', () => answer);
    const { platform, user } = await openProfile(SESSION);
    await fill(user, ['old-pass', 'new-pass-1', 'new-pass-1']);
    await waitFor(() => expect(platform.toasts.shown).toEqual([toast(text, TOAST_RED)]));
    // One request per submit: a refusal or a server failure is not retried.
    expect(service.requests).toHaveLength(1);
  });

  it('says "At least 8 characters" under the new password, before anything is sent', async () => {
    await openProfile(SESSION);
    // The login page stays mounted under the form, so the selector is limited to the account page
    // to leave its inputs out. A missing helper text becomes null to match the table below.
    const helpers = [
      ...document.querySelectorAll<HTMLIonInputElement>('.account-page ion-input'),
    ].map((input) => [input.label, input.helperText ?? null]);
    expect(helpers).toEqual([
      ['Old Password', null],
      ['New Password', 'At least 8 characters'],
      ['Confirm New Password', null],
    ]);
  });

  it('says so when the service cannot be reached', async () => {
    const { platform, user } = await openProfile(SESSION);
    // The server goes away only after the page has opened, so the submit itself is what fails.
    await service.close();
    await fill(user, ['old-pass', 'new-pass-1', 'new-pass-1']);
    await waitFor(() => expect(platform.toasts.shown).toHaveLength(1));
    // Only the prefix is fixed, because the rest is the text of the connection error.
    expect(platform.toasts.shown[0].text).toMatch(/^Password change failed: /);
    expect(platform.toasts.shown[0].backgroundColor).toBe(TOAST_RED);
    // The clean-up hook closes whatever this variable holds, so it gets a running server again.
    service = await startLoopbackServer();
  });
});
