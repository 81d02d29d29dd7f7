import { retryableLazy } from '../../ui/load_boundary';

// The modal's code loads with the first opening: the first screen carries only the bell.
const AlertListModal = retryableLazy(() => import('./alert_list_modal'));

/** The list of received alerts, shown as a modal dialog; it follows the feed while open. */
export function NotificationListDialog() {
  // The stack's dialog boundary catches a failed load and offers "Try again".
  return <AlertListModal />;
}
