import { LoadBoundary, retryableLazy } from './load_boundary';
import { useWatch } from '../core/use_watch';
import type { MessageBar } from '../core/message_bar';

// Ionic's toast loads with the first message: the first screen shows none.
const MessageBarToast = retryableLazy(() =>
  import('./toast_views').then((m) => ({ default: m.MessageBarToast })),
);

/** The app-wide message bar; the bar object times it. */
export function MessageBarHost({ bar: messageBar }: { bar: MessageBar }) {
  const bar = useWatch(messageBar).current;
  if (!bar) return null;
  return (
    <LoadBoundary variant="overlay">
      <MessageBarToast key={bar.id} text={bar.text} detail={bar.detail} color={bar.color} />
    </LoadBoundary>
  );
}
