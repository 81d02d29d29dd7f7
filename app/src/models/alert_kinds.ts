/** The kind whose report carries a message of the user's own. */
export const FREE_TEXT_KIND = 'QUELTO';

/** The kinds a user can raise, in the order of the home page's buttons. */
export const ALERT_KINDS: readonly { label: string; color: string }[] = [
  { label: 'WEAPON', color: '#9b0000' },
  { label: 'FIRE', color: '#ff8c00' },
  { label: 'MEDICAL', color: '#0b3270' },
  { label: 'VIOLENCE', color: '#9c27b0' },
  { label: FREE_TEXT_KIND, color: '#0d47a1' },
];
