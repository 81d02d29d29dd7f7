import { useState, useSyncExternalStore } from 'react';
import { useServices } from '../../app_context';
import { useWatch } from '../../core/use_watch';
import './receiving_strip.css';

function everySecond(onChange: () => void): () => void {
  const timer = setInterval(onChange, 1000);
  return () => clearInterval(timer);
}
const never = () => () => {};

/** The time in whole seconds, kept current while `ticking` (a stable value otherwise). */
function useNowSeconds(ticking: boolean): number {
  return useSyncExternalStore(ticking ? everySecond : never, () =>
    ticking ? Math.floor(Date.now() / 1000) : 0,
  );
}

/**
 * Says, under the top bar, why alerts cannot reach the signed-in user right now, with the
 * one action that can help. Nothing shows while alerts can arrive.
 */
export function ReceivingStrip() {
  const status = useWatch(useServices().receivingStatus);
  const problem = status.problem;
  const nowSeconds = useNowSeconds(problem?.kind === 'waiting');
  // Set once "Turn on" has been pressed and the system would not ask any more.
  const [settingsHint, setSettingsHint] = useState(false);
  if (!problem) return null;

  let text: string;
  let action: { label: string; run: () => void } | null = null;
  switch (problem.kind) {
    case 'no-feed':
      text = 'This account receives no alerts. Ask your administrator.';
      break;
    case 'offline':
      text = 'No network connection. Alerts will arrive when you are back online.';
      break;
    case 'waiting': {
      const seconds = Math.max(0, Math.ceil(problem.nextAttemptAt / 1000 - nowSeconds));
      text = `Not connected to alerts. Retrying in ${seconds} s`;
      action = { label: 'Retry now', run: () => status.retryNow() };
      break;
    }
    case 'connecting':
      text = 'Connecting to alerts...';
      break;
    case 'notifications-off':
      text = 'Notifications are off. Alerts cannot reach you while the app is in the background.';
      action = {
        label: 'Turn on',
        run: () =>
          void status.turnOnNotifications().then(() => {
            const after = status.problem;
            setSettingsHint(after?.kind === 'notifications-off' && !after.systemAsks);
          }),
      };
      break;
  }

  return (
    <div className="receiving-strip" role="status" data-kind={problem.kind}>
      <p className="receiving-strip-text">
        {text}
        {problem.kind === 'notifications-off' && settingsHint && (
          <span className="receiving-strip-hint">
            {' '}
            The phone no longer asks: allow notifications for Korvane in the phone&apos;s Settings,
            under Apps, Korvane, Notifications.
          </span>
        )}
      </p>
      {action && (
        <button type="button" className="receiving-strip-action" onClick={action.run}>
          {action.label}
        </button>
      )}
    </div>
  );
}
