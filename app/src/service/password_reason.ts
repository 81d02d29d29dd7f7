/**
 * The service's reason for refusing a password as a sentence for the user. Schema checks
 * answer in their own terms ("body/new_password must NOT have fewer than 8 characters");
 * a reason the service words itself ("Old password is incorrect") stays as it is.
 */
export function plainPasswordReason(reason: string): string {
  const text = reason.trim();
  const length = /^body\/(?:new_)?password must NOT have (fewer|more) than (\d+) characters$/.exec(
    text,
  );
  if (length?.[1] === 'fewer')
    return `The new password must have at least ${length[2]} characters.`;
  if (length?.[1] === 'more') return `The new password can have at most ${length[2]} characters.`;
  if (/^(body|params|querystring|headers)\b/.test(text)) {
    return 'The service did not accept the form as sent.';
  }
  return text;
}
