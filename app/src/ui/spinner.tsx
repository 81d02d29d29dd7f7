import { createElement } from 'react';

let defined: Promise<void> | null = null;

/**
 * Ionic's circular spinner. Its code loads with the first spinner shown: no first screen
 * shows one, and the element drawn meanwhile upgrades once its definition arrives.
 */
export function Spinner({ className, label }: { className?: string; label: string }) {
  defined ??= import('@ionic/core/components/ion-spinner.js').then(
    (m) => m.defineCustomElement(),
    () => {
      defined = null;
    },
  );
  return createElement('ion-spinner', { class: className, name: 'circular', 'aria-label': label });
}
