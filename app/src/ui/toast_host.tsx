import { useWatch } from '../core/use_watch';
import type { ScreenToasts } from '../platform/toasts';

export function ToastHost({ toasts }: { toasts: ScreenToasts }) {
  const shown = useWatch(toasts).current;
  return (
    <>
      {shown.map((t) => (
        <div
          key={t.id}
          role="alert"
          className={`toast toast-${t.position}`}
          style={{
            background: t.backgroundColor ?? '#323232',
            color: t.textColor ?? '#fff',
            fontSize: t.fontSize,
          }}
        >
          {t.text}
        </div>
      ))}
    </>
  );
}
