import { Dialog } from './ui/dialog';

/** The list of received alerts, shown as a modal dialog. */
export function NotificationListDialog() {
  return <Dialog title="Notifications">No new notifications!</Dialog>;
}
