import type { AppLifecycle, Unsubscribe } from '../platform/lifecycle';

/** The token of a reset link (".../reset-password?token=..."); null for any other address. */
export function resetTokenOf(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (!/\/reset-password\/?$/.test(parsed.pathname)) return null;
  const token = parsed.searchParams.get('token');
  return token ? token : null;
}

/**
 * A reset link from the mail opens the set-password page with its token: the address the app
 * was opened with (a browser, or an App Link starting the app) and App Links opened later.
 */
export function attachResetLinks(
  lifecycle: Pick<AppLifecycle, 'launchUrl' | 'onUrlOpen'>,
  open: (token: string) => void,
): Unsubscribe {
  let attached = true;
  const follow = (url: string | null) => {
    const token = url === null ? null : resetTokenOf(url);
    if (attached && token !== null) open(token);
  };
  void lifecycle.launchUrl().then(follow, () => undefined);
  const off = lifecycle.onUrlOpen(follow);
  return () => {
    attached = false;
    off();
  };
}
