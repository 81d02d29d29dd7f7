import { IonButton } from '@ionic/react';
import {
  Component,
  lazy,
  Suspense,
  type ComponentType,
  type ErrorInfo,
  type ReactNode,
} from 'react';
import { errorText } from '../core/errors';
import { log } from '../platform/log';
import './load_boundary.css';

export const LOAD_FAILED_TEXT = 'This screen could not be loaded.';

/** Thrown by a lazily loaded component whose code did not arrive. */
export class LoadFailedError extends Error {
  constructor(readonly reason: unknown) {
    super(`${LOAD_FAILED_TEXT} ${errorText(reason)}`);
    this.name = 'LoadFailedError';
  }
}

/**
 * Stylesheets whose load failed stay in the document without a sheet; Vite's preload skips
 * any link already there, so a retry would draw the screen unstyled unless they go.
 */
function dropFailedStylesheets(): void {
  for (const link of document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')) {
    if (!link.sheet) link.remove();
  }
}

/** Resets of the lazy components whose load failed, run by "Try again". */
const failedLoads = new Set<() => void>();

/** Every failed lazy component loads again at its next render. */
function retryFailedLoads(): void {
  dropFailedStylesheets();
  for (const reset of failedLoads) reset();
  failedLoads.clear();
}

/**
 * `React.lazy` that can be tried again: React keeps a failed import for good, so "Try again"
 * puts a fresh lazy component in the failed one's place. `preload()` fetches the code ahead;
 * arrived before the first render, the component renders at once, without suspending (React
 * would hold a revealed screen back for a moment).
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any props, as React.lazy takes them
export function retryableLazy<T extends ComponentType<any>>(
  load: () => Promise<{ default: T }>,
): T & { preload(): Promise<void> } {
  const make = () =>
    lazy(() =>
      load().catch((reason: unknown) => {
        failedLoads.add(() => (current = make()));
        throw new LoadFailedError(reason);
      }),
    ) as unknown as ComponentType<object>;
  let current = make();
  // Once drawn, the component keeps its type: a switch would remount what it shows.
  let rendered = false;
  const Retryable = (props: object) => {
    rendered = true;
    const Current = current;
    return <Current {...props} />;
  };
  Retryable.preload = () =>
    load().then(
      (module) => {
        if (!rendered) current = module.default as ComponentType<object>;
      },
      () => {
        // The component loads (or says it could not) when it is drawn.
      },
    );
  return Retryable as unknown as T & { preload(): Promise<void> };
}

interface Props {
  children: ReactNode;
  /**
   * `page` fills the page's place; `overlay` floats over the page, which stays usable;
   * `inline` takes the place of a part of a page, the rest of which stays as it was.
   */
  variant?: 'page' | 'overlay' | 'inline';
  /** Drawn while the code loads. */
  fallback?: ReactNode;
  /** A way out besides "Try again" (back to the page below, or closing the overlay). */
  onLeave?: { label: string; run: () => void };
}

/**
 * Around every lazily loaded page and overlay: a chunk that fails to arrive (an update, a
 * lost connection) shows a message with "Try again" instead of taking the app down.
 */
export class LoadBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  private readonly retry = () => {
    retryFailedLoads();
    this.setState({ failed: false });
  };

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    log(errorText(error));
  }

  override render() {
    const { children, variant = 'page', onLeave, fallback = null } = this.props;
    if (!this.state.failed) return <Suspense fallback={fallback}>{children}</Suspense>;
    return (
      <div className={`load-failed load-failed-${variant}`} role="alert">
        <p className="load-failed-text">{LOAD_FAILED_TEXT}</p>
        <div className="load-failed-actions">
          <IonButton className="load-failed-retry" onClick={this.retry}>
            Try again
          </IonButton>
          {onLeave && (
            <IonButton className="load-failed-leave" fill="outline" onClick={onLeave.run}>
              {onLeave.label}
            </IonButton>
          )}
        </div>
      </div>
    );
  }
}
