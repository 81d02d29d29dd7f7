/** Said under a new password before the form is sent: the service refuses shorter ones. */
export const NEW_PASSWORD_HINT = 'At least 8 characters';
