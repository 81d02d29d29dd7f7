import { useCoreServices } from '../../app_context';
import { BAR_DARK_BLUE } from '../../core/message_bar';
import { refreshText } from '../../ui/pull_to_refresh';

/** Pull to refresh of the home page and the alert list: the catch-up, and what it found. */
export function useAlertRefresh(): () => Promise<void> {
  // The home page may be up before the feed's code: a pull waits for it.
  const { signedIn, messageBar } = useCoreServices();
  return async () => {
    const { notificationService } = await signedIn.load();
    const text = refreshText(await notificationService.refresh());
    if (text) messageBar.show(text, BAR_DARK_BLUE);
  };
}
