/*
 * Sends the typed address to the password service and moves on according to the answer. A text
 * detail without a token is shown as a toast and the page leaves the stack; a token opens the
 * set-password page in this page's place; other answers and errors end in a toast with the form
 * still open. Since the user may leave during a wait, navigation happens only after checking that
 * the page is still mounted.
 */
import { IonButton, IonInput } from '@ionic/react';
import { useState } from 'react';
import { useCoreServices } from '../../app_context';
import { AppException, errorText } from '../../core/errors';
import { useMounted, usePage } from '../../navigation/page';
import { fieldValue } from '../../ui/fields';
import { TopBar } from '../frame/top_bar';
import './account_screens.css';

/** Asks the service for a reset link by mail, or for a reset token for the address. */
export function ForgotPasswordPage() {
  const { platform, passwordClient: api, navigator } = useCoreServices();
  const page = usePage();
  const mounted = useMounted();
  const [email, setEmail] = useState('');

  const _sendResetLink = async () => {
    try {
      const result = await api.requestPasswordReset(email);
      const detail = result?.['detail'];
      // A service that mails the link says so and keeps the token to itself.
      if (result && !Object.hasOwn(result, 'token') && typeof detail === 'string') {
        // Awaited, so the page leaves only once the toast call has settled.
        await platform.toasts.show({ text: detail });
        if (!mounted()) return;
        // Closing removes this page's own entry by its key, wherever it lies in the stack. As the
        // sole entry it would leave the stack empty, so the login page takes its place instead.
        if (navigator.canPop()) page.close();
        else page.replace(navigator.route('/login_page'));
        return;
      }
      // Reached with no result, or with neither a token nor a text detail.
      if (!result || !Object.hasOwn(result, 'token')) {
        await platform.toasts.show({ text: 'Failed to send reset link' });
        return;
      }
      const token = result['token'];
      // This error and the next one are caught below and shown as a toast, so a bad token never
      // reaches the set-password page.
      if (typeof token !== 'string') throw new TypeError('The reset token is not text');
      if (!mounted()) throw new AppException('The page was left before the reset token arrived');
      // Replacing rather than pushing means that going back from the set-password page does not
      // return to this form.
      page.replace(navigator.route('/set_password', { token }));
    } catch (error) {
      await platform.toasts.show({ text: `Error: ${errorText(error)}` });
    }
  };

  return (
    <div className="account-page">
      <TopBar title="Forgot Password" />
      <form
        className="account-form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          void _sendResetLink();
        }}
      >
        <IonInput
          className="app-field"
          label="Enter your email"
          labelPlacement="floating"
          fill="outline"
          // Not type=email: that strips the spaces, and the address goes out as typed.
          type="text"
          inputmode="email"
          autocapitalize="off"
          spellcheck={false}
          name="email"
          autocomplete="email"
          value={email}
          onIonInput={(e) => setEmail(fieldValue(e))}
        />
        <IonButton type="submit" className="raised-button">
          Send
        </IonButton>
      </form>
    </div>
  );
}
