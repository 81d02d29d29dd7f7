import { defineCustomElement } from '@ionic/core/components/ion-content.js';
import { createElement, type ReactNode } from 'react';

// Ionic's element, not its React wrapper: the wrapper would put the scroller's code into the
// login page's bundle, and only the home page and the alert list scroll through it.
defineCustomElement();

/** Ionic's scrolling content area, the home of a pull to refresh. */
export function Content({ className, children }: { className: string; children: ReactNode }) {
  return createElement('ion-content', { class: className }, children);
}
