import type { BackButtonEvent } from '@ionic/react';
import type { Navigator } from '../navigation/navigator';
import type { AppLifecycle } from '../platform/lifecycle';

/** Above Ionic's overlays (100), which would otherwise close the list under the page. */
const OVER_A_DIALOG = 101;
/** Below them: an open menu, alert or dialog closes first. */
const PAGE = 0;

/**
 * The Android back button pops a page, and leaves the app from the last one. It comes
 * through Ionic's handling: the platform raises a document "backbutton" after its own
 * listeners, Ionic turns it into "ionBackButton" and runs the handler of highest priority.
 */
export function attachBackButton(
  lifecycle: AppLifecycle,
  navigator: Navigator,
  target: Document = document,
): () => void {
  // While one listens, the platform leaves the button to the page instead of the WebView.
  const offNative = lifecycle.onBackButton(() => {});
  const onBack = (event: Event) => {
    const { stack } = navigator;
    const overDialog =
      stack.at(-1)?.kind === 'page' && stack.slice(0, -1).some((e) => e.kind === 'dialog');
    (event as BackButtonEvent).detail.register(overDialog ? OVER_A_DIALOG : PAGE, () => {
      if (navigator.canPop()) navigator.pop();
      else void lifecycle.exitApp();
    });
  };
  target.addEventListener('ionBackButton', onBack);
  return () => {
    offNative();
    target.removeEventListener('ionBackButton', onBack);
  };
}
