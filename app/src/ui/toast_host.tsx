import { LoadBoundary, retryableLazy } from './load_boundary';
import { useWatch } from '../core/use_watch';
import type { ScreenToasts } from '../platform/toasts';

// Ionic's toast loads with the first toast: the first screen shows none.
const ScreenToast = retryableLazy(() =>
  import('./toast_views').then((m) => ({ default: m.ScreenToast })),
);

/** Short messages over the page; the toasts object times them. */
export function ToastHost({ toasts }: { toasts: ScreenToasts }) {
  const shown = useWatch(toasts).current;
  if (shown.length === 0) return null;
  return (
    <LoadBoundary variant="overlay">
      {shown.map((t) => (
        <ScreenToast key={t.id} toast={t} />
      ))}
    </LoadBoundary>
  );
}
