import type { RefresherEventDetail } from '@ionic/react';
import { createElement, useCallback, useEffect } from 'react';
import { errorText } from '../core/errors';
import { log } from '../platform/log';
import type { CatchUpResult } from '../service/feed/catch_up';

/** What a pull to refresh found, as the user reads it; nothing to say when the session ended. */
export function refreshText(result: CatchUpResult): string | null {
  switch (result.kind) {
    case 'found':
      if (result.count === 0) return 'Up to date';
      return `Found ${result.count} new alert${result.count === 1 ? '' : 's'}`;
    case 'unavailable':
      return 'Up to date: this service sends every alert live.';
    case 'failed':
      return 'Could not check for missed alerts. Pull down to try again.';
    case 'ended':
      return null;
  }
}

let defined: Promise<void> | null = null;

/**
 * Ionic's element code loads when a page first shows the refresher, after the page itself:
 * the element already in place upgrades when its definition arrives, and a pull is a
 * gesture, never the first thing a page needs.
 */
function defineElements(): Promise<void> {
  return (defined ??= import('./refresher_elements').then(
    (m) => m.defineRefresherElements(),
    (error: unknown) => {
      defined = null;
      log(`Could not load pull to refresh: ${errorText(error)}`);
    },
  ));
}

/**
 * Ionic's pull to refresh at the top of the `IonContent` it sits in; the spinner stays until
 * `refresh` has ended.
 */
export function PullToRefresh({ refresh }: { refresh: () => Promise<void> }) {
  // A ref callback, not a state set by the ref: that would draw the page a second time.
  const listen = useCallback(
    (refresher: HTMLElement | null) => {
      if (!refresher) return;
      const onRefresh = (event: Event) => {
        const { detail } = event as CustomEvent<RefresherEventDetail>;
        void refresh().finally(() => detail.complete());
      };
      refresher.addEventListener('ionRefresh', onRefresh);
      return () => refresher.removeEventListener('ionRefresh', onRefresh);
    },
    [refresh],
  );
  useEffect(() => {
    void defineElements();
  }, []);

  return createElement(
    'ion-refresher',
    { ref: listen, slot: 'fixed' },
    createElement('ion-refresher-content'),
  );
}
