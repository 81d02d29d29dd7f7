import { lazy, Suspense } from 'react';

// The modal's code loads with the first opening: the first screen carries only the bell.
const AlertListModal = lazy(() => import('./alert_list_modal'));

/** The list of received alerts, shown as a modal dialog; it follows the feed while open. */
export function NotificationListDialog() {
  return (
    <Suspense fallback={null}>
      <AlertListModal />
    </Suspense>
  );
}
