import { useServices } from '../../app_context';
import { BAR_DARK_BLUE } from '../../core/message_bar';
import { refreshText } from '../../ui/pull_to_refresh';

/** Pull to refresh of the home page and the alert list: the catch-up, and what it found. */
export function useAlertRefresh(): () => Promise<void> {
  const { notificationService, messageBar } = useServices();
  return async () => {
    const text = refreshText(await notificationService.refresh());
    if (text) messageBar.show(text, BAR_DARK_BLUE);
  };
}
