import { useWatch } from '../core/use_watch';
import type { MessageBar } from '../core/message_bar';

export function MessageBarHost({ bar: messageBar }: { bar: MessageBar }) {
  const bar = useWatch(messageBar).current;
  if (!bar) return null;
  return (
    <div className="message-bar" role="status" style={{ background: bar.color }} key={bar.id}>
      {bar.text}
    </div>
  );
}
