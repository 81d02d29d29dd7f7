/*
 * Draws the change-of-password form and reports the outcome of a submit as a toast. The three
 * texts live in component state; a submit compares the new password with its confirmation, hands
 * the old and new ones to the password client, and turns the result kind that comes back into a
 * text and a colour. The fields are not cleared afterwards, whatever the outcome, so a user can
 * correct one and submit again.
 */
import { IonButton, IonInput } from '@ionic/react';
import { useState } from 'react';
import { useServices } from '../../app_context';
import type { PasswordChangeResult } from '../../service/password_change_service';
import { plainPasswordReason } from '../../service/password_reason';
import { NEW_PASSWORD_HINT } from './password_hint';
import { BAR_GREEN, BAR_RED } from '../../core/message_bar';
import { fieldValue } from '../../ui/fields';
import { TopBar } from '../frame/top_bar';
import './account_screens.css';

// Darker than the toolkit's plain red and green, so that white text on them stays readable.
export const TOAST_RED = BAR_RED;
export const TOAST_GREEN = BAR_GREEN;

/**
 * Maps each result kind to its toast. There is no default case: with strict type checks, a kind
 * added to the result type without a case here fails to compile instead of showing nothing.
 */
function messageOf(result: PasswordChangeResult): { text: string; colour: string } {
  switch (result.kind) {
    case 'changed':
      return { text: 'Password changed successfully!', colour: TOAST_GREEN };
    case 'rejected':
      // A reason from the service is put into plain words first: "body/new_password must NOT have
      // fewer than 8 characters" ends up as "Password not changed: The new password must have at
      // least 8 characters." A missing or empty detail falls back to the fixed sentence.
      return {
        text: result.detail
          ? `Password not changed: ${plainPasswordReason(result.detail)}`
          : 'Old password is incorrect.',
        colour: TOAST_RED,
      };
    case 'unauthorized':
      return {
        text: 'Password change failed: the session is no longer valid. Please log in again.',
        colour: TOAST_RED,
      };
    case 'unavailable':
      return { text: 'Password change is not available on this service.', colour: TOAST_RED };
    case 'failed':
      return { text: `Password change failed: ${result.detail}`, colour: TOAST_RED };
    // No session at all, unlike 'unauthorized', where a session was sent and the service refused
    // it.
    case 'signed-out':
      return { text: 'User not authenticated!', colour: TOAST_RED };
  }
}

/** The signed-in user's change-of-password form. */
export function ProfilePage() {
  const services = useServices();
  const client = services.passwordChangeClient;
  const [oldPassword, setOldPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');

  const _showToast = (message: string, colour: string) => {
    void services.platform.toasts.show({
      text: message,
      duration: 'short',
      position: 'top',
      backgroundColor: colour,
      textColor: '#fff',
      fontSize: 16,
    });
  };

  const _changePassword = async (): Promise<void> => {
    // An exact comparison without trimming, made before the client is called, so a mismatch sends
    // nothing. Two empty texts are equal and go on to the client.
    if (newPassword !== confirmPassword) {
      _showToast('New passwords do not match!', TOAST_RED);
      return;
    }
    const { text, colour } = messageOf(await client.changePassword(oldPassword, newPassword));
    // The toast belongs to the platform and no page state is set here, so this needs no check that
    // the page is still open.
    _showToast(text, colour);
  };

  // Called as a plain function rather than used as a component: a component defined in here would
  // be a new type on each redraw, and its input would lose focus while typing. The name picks the
  // autofill hint and the helper text, so 'confirm-password' gets the new-password hint but no
  // helper text.
  const field = (label: string, name: string, value: string, set: (v: string) => void) => (
    <IonInput
      className="app-field"
      label={label}
      labelPlacement="floating"
      fill="outline"
      type="password"
      name={name}
      autocomplete={name === 'current-password' ? 'current-password' : 'new-password'}
      value={value}
      helperText={name === 'new-password' ? NEW_PASSWORD_HINT : undefined}
      onIonInput={(e) => set(fieldValue(e))}
    />
  );

  return (
    <div className="account-page">
      <TopBar title="Profile" />
      <form
        className="account-form profile-form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the app.
          e.preventDefault();
          void _changePassword();
        }}
      >
        {/* For password managers: the account the new password belongs to. */}
        <input
          type="text"
          name="username"
          autoComplete="username"
          value={services.auth.currentUser?.username ?? ''}
          readOnly
          hidden
        />
        {field('Old Password', 'current-password', oldPassword, setOldPassword)}
        {field('New Password', 'new-password', newPassword, setNewPassword)}
        {field('Confirm New Password', 'confirm-password', confirmPassword, setConfirmPassword)}
        <IonButton type="submit" className="raised-button after-gap">
          Submit
        </IonButton>
      </form>
    </div>
  );
}
