import { useState, type FormEvent } from 'react';
import { useConsole } from '../console_context';
import { useValue } from '../ui/use_value';

export function SignInPage() {
  const { session } = useConsole();
  const state = useValue(session.state);
  const [login, setLogin] = useState('');
  const [password, setPassword] = useState('');
  const busy = state.kind === 'signing_in';
  const message = state.kind === 'signed_out' ? state.message : null;

  const submit = (event: FormEvent) => {
    event.preventDefault();
    void session.signIn(login, password);
  };

  return (
    <main className="sign-in">
      <h1>Korvane console</h1>
      <form onSubmit={submit} aria-describedby={message ? 'sign-in-message' : undefined}>
        <label>
          Login name or e-mail
          <input
            name="login"
            autoComplete="username"
            required
            value={login}
            onChange={(e) => setLogin(e.target.value)}
          />
        </label>
        <label>
          Password
          <input
            name="password"
            type="password"
            autoComplete="current-password"
            required
            value={password}
            onChange={(e) => setPassword(e.target.value)}
          />
        </label>
        {message ? (
          <p id="sign-in-message" className="error" role="alert">
            {message}
          </p>
        ) : null}
        <button type="submit" disabled={busy}>
          {busy ? 'Signing in…' : 'Sign in'}
        </button>
      </form>
    </main>
  );
}
