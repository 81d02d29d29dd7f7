/*
 * Checks how the service's refusal reasons become sentences for the user. The rows cover its three
 * paths: a length rule on the password keeps its number, other schema messages collapse into one
 * general sentence, and text the service worded itself passes through with only the outer spaces
 * removed.
 */
import { describe, expect, it } from 'vitest';
import { plainPasswordReason } from './password_reason';

describe('the reason a password was refused, in plain words', () => {
  it.each([
    [
      'body/new_password must NOT have fewer than 8 characters',
      'The new password must have at least 8 characters.',
    ],
    [
      'body/password must NOT have fewer than 8 characters',
      'The new password must have at least 8 characters.',
    ],
    [
      'body/new_password must NOT have more than 1024 characters',
      'The new password can have at most 1024 characters.',
    ],
    [
      "body must have required property 'old_password'",
      'The service did not accept the form as sent.',
    ],
    [
      'params/token must NOT have more than 256 characters',
      'The service did not accept the form as sent.',
    ],
    ['Old password is incorrect', 'Old password is incorrect'],
    ['  Invalid or expired reset token ', 'Invalid or expired reset token'],
  ])('%s', (reason, plain) => {
    expect(plainPasswordReason(reason)).toBe(plain);
  });
});
