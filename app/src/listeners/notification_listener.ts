import { createElement } from 'react';
import { navigatorKey } from '../navigation/navigator';
import { NotificationDetailsPage } from '../pages/alerts/NotificationDetailsPage';

/** Pushes the details page of a tapped notification's alert; false while the UI is not up. */
export function openAlertDetails(message: Record<string, unknown>): boolean {
  const navigator = navigatorKey.current;
  if (!navigator) return false;
  void navigator.push(createElement(NotificationDetailsPage, { notification: message }));
  return true;
}
