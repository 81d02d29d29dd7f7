import { faEye, faEyeSlash } from '@fortawesome/free-solid-svg-icons';
import { useId, useState, type FormEvent } from 'react';
import { useServices } from '../../app_context';
import { BasePage } from '../frame/base_page';
import { errorText } from '../../core/errors';
import { FaSvg } from '../../ui/icons/fa_svg';
import { useMounted, usePage } from '../../navigation/page';
import { log } from '../../platform/log';
import { BAR_RED } from '../../core/message_bar';
import './account_screens.css';
import './login_page.css';

/** Sign-in with a login identifier and a password; hands over to the home page. */
export function LoginPage() {
  const { auth, messageBar, navigator } = useServices();
  const page = usePage();
  const mounted = useMounted();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [passwordVisible, setPasswordVisible] = useState(false);
  const usernameId = useId();
  const passwordId = useId();

  const signIn = async (event: FormEvent) => {
    event.preventDefault();
    try {
      await auth.login(username.trim(), password.trim());
      if (mounted()) page.replace(navigator.route('/home_page'));
    } catch (error) {
      const text = errorText(error);
      log(`Error: ${text}`);
      messageBar.show(`Login failed: ${text}`, BAR_RED);
    }
  };

  return (
    <BasePage>
      <div className="login-page">
        <form className="login-form" onSubmit={(event) => void signIn(event)} noValidate>
          <h1 className="login-heading">Welcome Back!</h1>
          <div className="login-field">
            <label htmlFor={usernameId}>Username</label>
            <input
              id={usernameId}
              type="text"
              autoComplete="username"
              autoCapitalize="none"
              autoCorrect="off"
              spellCheck={false}
              value={username}
              onChange={(event) => setUsername(event.target.value)}
            />
          </div>
          <div className="login-field login-field-password">
            <label htmlFor={passwordId}>Password</label>
            <input
              id={passwordId}
              type={passwordVisible ? 'text' : 'password'}
              autoComplete="current-password"
              autoCapitalize="none"
              autoCorrect="off"
              spellCheck={false}
              value={password}
              onChange={(event) => setPassword(event.target.value)}
            />
            <button
              type="button"
              className="login-eye"
              aria-label={passwordVisible ? 'Hide password' : 'Show password'}
              aria-pressed={passwordVisible}
              onClick={() => setPasswordVisible((visible) => !visible)}
            >
              <FaSvg icon={passwordVisible ? faEye : faEyeSlash} size={20} />
            </button>
          </div>
          <button type="submit" className="raised-button login-button">
            Login
          </button>
          <button
            type="button"
            className="login-link"
            onClick={() => void navigator.push(navigator.route('/forgot_password'))}
          >
            Forgot Password?
          </button>
        </form>
      </div>
    </BasePage>
  );
}
