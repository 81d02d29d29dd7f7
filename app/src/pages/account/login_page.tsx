/*
 * Takes a name and a password, signs in through the auth controller and puts the home page in this
 * page's place. A failure goes to the log and to a red message bar, and the typed texts stay for
 * another try. The page also shows a notice while the controller reports an ended session, and
 * opens the forgot-password page on top of itself.
 */
import { IonButton, IonInput, IonInputPasswordToggle } from '@ionic/react';
import { useState, type FormEvent } from 'react';
import { useAuthController, useCoreServices } from '../../app_context';
import { SESSION_ENDED } from '../../controller/auth_controller';
import { BasePage } from '../frame/base_page';
import { errorText } from '../../core/errors';
import { useMounted, usePage } from '../../navigation/page';
import { log } from '../../platform/log';
import { BAR_RED } from '../../core/message_bar';
import { fieldValue } from '../../ui/fields';
import './account_screens.css';
import './login_page.css';

/** Sign-in with a login identifier and a password; hands over to the home page. */
export function LoginPage() {
  const { messageBar, navigator } = useCoreServices();
  const auth = useAuthController();
  const page = usePage();
  const mounted = useMounted();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  // Kept in state because the input's type is set on each redraw; without it, a redraw such as the
  // one after the next keystroke could hide a password the user had chosen to show.
  const [passwordVisible, setPasswordVisible] = useState(false);

  const signIn = async (event: FormEvent) => {
    // Has to come before the first await: once the handler has returned to the browser, the form's
    // own submit can no longer be stopped.
    event.preventDefault();
    try {
      // Outer spaces are dropped from both texts, so '  ben ' signs in as 'ben'. Empty fields are
      // sent as well, and the service decides about them.
      await auth.login(username.trim(), password.trim());
      // When this page was drawn by the page choice at "/", the sign-in may already have swapped
      // it for the home page inside the same stack entry. The key would still match, so without
      // the check that entry would be replaced and the page choice lost.
      if (mounted()) page.replace(navigator.route('/home_page'));
    } catch (error) {
      // One text serves both places: a 401 gives "Error: Exception: Login failed. Status code:
      // 401" in the log and the same words after "Login failed: " in the bar.
      const text = errorText(error);
      log(`Error: ${text}`);
      messageBar.show(`Login failed: ${text}`, BAR_RED);
    }
  };

  // The forgot-password button is not a submit button, so pressing it does not sign in. It pushes
  // rather than replaces, which keeps this page mounted underneath with its typed texts.
  return (
    <BasePage>
      <div className="login-page">
        <form className="login-form" onSubmit={(event) => void signIn(event)} noValidate>
          <h1 className="login-heading">Welcome Back!</h1>
          {auth.sessionEndedNotice && (
            <p className="login-notice" role="status">
              {SESSION_ENDED}
            </p>
          )}
          <IonInput
            className="app-field login-field"
            label="Username"
            labelPlacement="floating"
            fill="outline"
            autocomplete="username"
            autocapitalize="off"
            autocorrect={false}
            spellcheck={false}
            value={username}
            onIonInput={(event) => setUsername(fieldValue(event))}
          />
          <IonInput
            className="app-field login-field"
            label="Password"
            labelPlacement="floating"
            fill="outline"
            type={passwordVisible ? 'text' : 'password'}
            autocomplete="current-password"
            autocapitalize="off"
            autocorrect={false}
            spellcheck={false}
            value={password}
            onIonInput={(event) => setPassword(fieldValue(event))}
          >
            {/* The toggle flips the field itself; the page follows, so a redraw keeps it. */}
            <IonInputPasswordToggle
              slot="end"
              // Ionic's grey, not the primary colour; an open eye while the text shows. The
              // glyphs are files, so their drawings stay out of the first screen's code.
              color="medium"
              showIcon="assets/images/eye-off.svg"
              hideIcon="assets/images/eye.svg"
              className="login-eye"
              onClick={() => setPasswordVisible((visible) => !visible)}
            />
          </IonInput>
          <IonButton type="submit" className="raised-button login-button">
            Login
          </IonButton>
          <IonButton
            fill="clear"
            className="login-link"
            onClick={() => void navigator.push(navigator.route('/forgot_password'))}
          >
            Forgot Password?
          </IonButton>
        </form>
      </div>
    </BasePage>
  );
}
