import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-refresher-content.js';

/** Ionic's pull to refresh, defined when a page first shows one. */
export function defineRefresherElements(): void {
  defineRefresher();
  defineContent();
}
