import { lazy, Suspense } from 'react';
import { useWatch } from '../core/use_watch';
import type { ScreenToasts } from '../platform/toasts';

// Ionic's toast loads with the first toast: the first screen shows none.
const ScreenToast = lazy(() => import('./toast_views').then((m) => ({ default: m.ScreenToast })));

/** Short messages over the page; the toasts object times them. */
export function ToastHost({ toasts }: { toasts: ScreenToasts }) {
  const shown = useWatch(toasts).current;
  if (shown.length === 0) return null;
  return (
    <Suspense fallback={null}>
      {shown.map((t) => (
        <ScreenToast key={t.id} toast={t} />
      ))}
    </Suspense>
  );
}
