/*
 * Keeps the typed password in state and on submit sends it with the token through the password
 * client. A refusal leaves the form as it is, while success shows a toast and replaces this page
 * with the login route. Errors thrown on the way end in a toast, so the submit handler can let the
 * promise go.
 */
import { IonButton, IonInput } from '@ionic/react';
import { useState } from 'react';
import { useCoreServices } from '../../app_context';
import { AppException, errorText } from '../../core/errors';
import { useMounted, usePage } from '../../navigation/page';
import { fieldValue } from '../../ui/fields';
import { TopBar } from '../frame/top_bar';
import './account_screens.css';
import { NEW_PASSWORD_HINT } from './password_hint';

/** Sets a new password with the reset token from the forgot-password page. */
export function SetPasswordPage({ token }: { token: string }) {
  const { platform, passwordClient: api, navigator } = useCoreServices();
  const page = usePage();
  const mounted = useMounted();
  const [password, setPassword] = useState('');

  const _resetPassword = async () => {
    try {
      const done = await api.resetPassword(password, token);
      // A false result is a refusal without an exception; the state is untouched, so the typed
      // text stays in the field.
      if (!done) {
        await platform.toasts.show({ text: 'Failed to reset password' });
        return;
      }
      await platform.toasts.show({ text: 'Password reset successful!' });
      // The user may have gone back during the awaits above. Throwing skips the `replace` and
      // lands in the catch below, which reports it.
      if (!mounted()) throw new AppException('The page was left before the password was set');
      page.replace(navigator.route('/login_page'));
    } catch (error) {
      await platform.toasts.show({ text: `Error: ${errorText(error)}` });
    }
  };

  return (
    <div className="account-page">
      <TopBar title="Set New Password" />
      <form
        className="account-form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          void _resetPassword();
        }}
      >
        <IonInput
          className="app-field"
          label="New Password"
          labelPlacement="floating"
          fill="outline"
          type="password"
          name="new-password"
          autocomplete="new-password"
          value={password}
          helperText={NEW_PASSWORD_HINT}
          onIonInput={(e) => setPassword(fieldValue(e))}
        />
        <IonButton type="submit" className="raised-button">
          Set Password
        </IonButton>
      </form>
    </div>
  );
}
