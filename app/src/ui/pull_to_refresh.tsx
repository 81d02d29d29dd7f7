import { IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';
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

/**
 * Ionic's pull to refresh at the top of the `IonContent` it sits in; the spinner stays until
 * `refresh` has ended.
 */
export function PullToRefresh({ refresh }: { refresh: () => Promise<void> }) {
  return (
    <IonRefresher
      slot="fixed"
      onIonRefresh={(event: CustomEvent<RefresherEventDetail>) =>
        void refresh().finally(() => event.detail.complete())
      }
    >
      <IonRefresherContent />
    </IonRefresher>
  );
}
