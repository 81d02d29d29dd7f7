import { useState, useSyncExternalStore } from 'react';
import { useAuthController, useSignedInServices } from '../../app_context';
import { Observable } from '../../core/observable';
import { useWatch } from '../../core/use_watch';
import type {
  ReceivingProblem,
  ReceivingStatus,
  SignedInState,
} from '../../service/receiving_status';
import './receiving_strip.css';

const never = () => () => {};
const zero = () => 0;
/** Watched while there is no status: the session is watched by the caller. */
const NOTHING = new Observable();

/**
 * The time in whole seconds, changing only at its own tick on each second's turn: React reads
 * a snapshot again once it subscribes, and a clock read then would redraw a screen just drawn.
 */
class SecondsClock {
  private seconds = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  readonly subscribe = (onChange: () => void): (() => void) => {
    const tick = () => {
      this.seconds = Math.floor(Date.now() / 1000);
      schedule();
      onChange();
    };
    // A turn that passed since the last read ticks at once; a clock set back waits 1 s at most.
    const untilTurn = () => (this.seconds + 1) * 1000 - Date.now();
    const schedule = () =>
      (this.timer = setTimeout(tick, Math.min(1000, Math.max(0, untilTurn()))));
    schedule();
    return () => {
      clearTimeout(this.timer);
      this.timer = undefined;
    };
  };

  readonly snapshot = (): number => {
    if (this.timer === undefined) this.seconds = Math.floor(Date.now() / 1000);
    return this.seconds;
  };
}

/** The time in whole seconds, kept current while `ticking` (a stable value otherwise). */
function useNowSeconds(ticking: boolean): number {
  const [clock] = useState(() => new SecondsClock());
  return useSyncExternalStore(ticking ? clock.subscribe : never, ticking ? clock.snapshot : zero);
}

const HINT =
  "The phone no longer asks: allow notifications for Korvane in the phone's Settings, " +
  'under Apps, Korvane, Notifications.';

/**
 * Says, under the top bar, why alerts cannot reach the signed-in user right now, with the
 * one action that can help. Nothing shows while alerts can arrive. Only the state is a live
 * region: a change is announced once, the countdown beside it is not.
 */
export function ReceivingStrip() {
  const part = useSignedInServices();
  const auth = useAuthController();
  return <Strip status={part?.receivingStatus} auth={auth} />;
}

/**
 * Signed in before the feed's services are in the frame: the feed is about to connect, as
 * their strip then says too (so the page does not shift when they come in).
 */
function beforeTheFeed(auth: SignedInState): ReceivingProblem | null {
  if (!auth.isAuthenticated) return null;
  return auth.instituteClaim === undefined ? { kind: 'no-feed' } : { kind: 'connecting' };
}

function Strip({ status, auth }: { status: ReceivingStatus | undefined; auth: SignedInState }) {
  useWatch<Observable>(status ?? NOTHING);
  const problem = status ? status.problem : beforeTheFeed(auth);
  const nowSeconds = useNowSeconds(problem?.kind === 'waiting');
  // Set when the phone had no settings screen to open: then the way there is spelled out.
  const [settingsHint, setSettingsHint] = useState(false);
  if (!problem) return null;

  let state: string;
  let countdown: string | null = null;
  let action: { label: string; run: () => void } | null = null;
  switch (problem.kind) {
    case 'no-feed':
      state = 'This account receives no alerts. Ask your administrator.';
      break;
    case 'offline':
      state = 'No network connection. Alerts will arrive when you are back online.';
      break;
    case 'waiting': {
      const seconds = Math.max(0, Math.ceil(problem.nextAttemptAt / 1000 - nowSeconds));
      state = 'Not connected to alerts.';
      // A no-break space: the number never ends a line without its unit.
      countdown = `Retrying in ${seconds}\u00a0s`;
      action = { label: 'Retry now', run: () => status?.retryNow() };
      break;
    }
    case 'connecting':
      state = 'Connecting to alerts...';
      break;
    case 'notifications-off':
      state = 'Notifications are off. Alerts cannot reach you while the app is in the background.';
      action = problem.systemAsks
        ? { label: 'Turn on', run: () => void status?.turnOnNotifications() }
        : {
            label: 'Open settings',
            run: () =>
              void status?.openNotificationSettings().then((opened) => setSettingsHint(!opened)),
          };
      break;
  }
  const hint = problem.kind === 'notifications-off' && !problem.systemAsks && settingsHint;

  return (
    <div className="receiving-strip" data-kind={problem.kind}>
      <p className="receiving-strip-text">
        <span role="status">{state}</span>
        {countdown && (
          <>
            {' '}
            <span className="receiving-strip-countdown">{countdown}</span>
          </>
        )}
        {hint && <span className="receiving-strip-hint"> {HINT}</span>}
      </p>
      {action && (
        <button type="button" className="receiving-strip-action" onClick={action.run}>
          {action.label}
        </button>
      )}
    </div>
  );
}
