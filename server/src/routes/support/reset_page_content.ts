// The set-password page that a mailed reset link opens in any browser: the app's own page,
// with its texts, as plain HTML. Style and script are inline, allowed by their hashes alone.
import { createHash } from 'node:crypto';
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from '../../core/constants';

const STYLE = `
:root { color-scheme: light dark; --bar: #3f51b5; --page: #fef7ff; --text: #1d1b20;
  --muted: #49454f; --field: #79747e; --button: #f7f2fa; --accent: #673ab7;
  --failure: #8c1d18; --success: #1b5e20; }
@media (prefers-color-scheme: dark) {
  :root { --page: #141218; --text: #e6e0e9; --muted: #cac4d0; --field: #938f99;
    --button: #2b2930; --accent: #d0bcff; --failure: #f2b8b5; --success: #a5d6a7; }
}
* { box-sizing: border-box; }
body { margin: 0; background: var(--page); color: var(--text);
  font: 16px/1.5 Roboto, "Helvetica Neue", Arial, sans-serif; }
header { background: var(--bar); color: #fff; min-height: 56px; display: flex;
  align-items: center; padding: 0 16px; }
h1 { font-size: 20px; font-weight: 500; margin: 0; }
main { max-width: 480px; margin: 0 auto; padding: 16px; }
form { display: flex; flex-direction: column; gap: 4px; }
label { font-size: 14px; color: var(--muted); }
input { font: inherit; color: inherit; background: transparent; padding: 14px 12px;
  border: 1px solid var(--field); border-radius: 4px; }
input:focus { outline: 2px solid var(--accent); border-color: transparent; }
.hint { font-size: 12px; color: var(--muted); margin: 0 0 12px; }
button { align-self: center; font-family: inherit; font-size: 14px; font-weight: 500; min-height: 48px; padding: 0 24px;
  border: 0; border-radius: 20px; background: var(--button); color: var(--accent);
  box-shadow: 0 1px 2px rgba(0, 0, 0, 0.3), 0 1px 3px 1px rgba(0, 0, 0, 0.15); cursor: pointer; }
button:disabled { opacity: 0.6; cursor: default; }
#status { font-weight: 500; margin: 24px 0 0; }
#status.failure { color: var(--failure); }
#status.success { color: var(--success); }
#detail { margin: 4px 0 0; }
`;

// No template literals inside: it is one itself, and the numbers come in from the server.
const SCRIPT = `
(() => {
  const MIN = ${MIN_PASSWORD_LENGTH};
  const form = document.getElementById('reset');
  const field = document.getElementById('password');
  const button = document.getElementById('submit');
  const status = document.getElementById('status');
  const detail = document.getElementById('detail');
  const token = new URLSearchParams(location.search).get('token');
  // The service's routes sit beside this page, under whatever path a proxy gives them.
  const base = location.pathname.replace(/\\/reset-password\\/?$/, '');
  // The token leaves the address bar and the history once read.
  if (location.search) history.replaceState(null, '', location.pathname);
  const say = (kind, text, more) => {
    status.className = kind;
    status.textContent = text;
    detail.textContent = more || '';
  };
  const ASK_AGAIN = 'Ask for a new link with "Forgot Password?" in the app.';
  if (!token) {
    field.disabled = true;
    button.disabled = true;
    say('failure', 'This link holds no reset token.', 'Open the link from the mail again. ' + ASK_AGAIN);
    return;
  }
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    if (field.value.length < MIN) {
      say('failure', 'Failed to reset password', 'The password needs at least ' + MIN + ' characters.');
      field.focus();
      return;
    }
    button.disabled = true;
    say('', 'Setting the password…');
    try {
      const url = base + '/user/confirm-reset-password/' + encodeURIComponent(token) + '/';
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ password: field.value }),
        credentials: 'omit',
        cache: 'no-store',
      });
      if (response.status === 200) {
        field.value = '';
        form.hidden = true;
        say('success', 'Password reset successful!', 'Sign in with the new password in the Korvane app.');
        return;
      }
      const body = await response.json().catch(() => ({}));
      const reason = typeof body.error === 'string' ? body.error : 'The service answered ' + response.status + '.';
      say('failure', 'Failed to reset password', response.status === 400 ? reason + '. ' + ASK_AGAIN : reason);
    } catch (error) {
      say('failure', 'Error: ' + (error && error.message), 'Check the connection and try again.');
    }
    button.disabled = false;
  });
})();
`;

const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

export const RESET_PAGE_HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Set New Password</title>
<style>${STYLE}</style>
</head>
<body>
<header><h1>Set New Password</h1></header>
<main>
<form id="reset" novalidate>
<label for="password">New Password</label>
<input id="password" name="new-password" type="password" autocomplete="new-password"
  maxlength="${MAX_PASSWORD_LENGTH}" aria-describedby="hint" required>
<p class="hint" id="hint">At least ${MIN_PASSWORD_LENGTH} characters</p>
<button id="submit" type="submit">Set Password</button>
</form>
<p id="status" role="status" aria-live="polite"></p>
<p id="detail"></p>
<noscript><p>This page needs JavaScript to set the password. Or open the link on the phone
that has the Korvane app.</p></noscript>
</main>
<script>${SCRIPT}</script>
</body>
</html>
`;

/** Only the page's own style and script run; it talks to its own origin alone. */
export const RESET_PAGE_POLICY = [
  "default-src 'none'",
  `script-src ${hash(SCRIPT)}`,
  `style-src ${hash(STYLE)}`,
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');
