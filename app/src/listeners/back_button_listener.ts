import type { Navigator } from '../navigation/navigator';
import type { AppLifecycle } from '../platform/lifecycle';

/** The Android back button pops a page, and leaves the app from the last one. */
export function attachBackButton(lifecycle: AppLifecycle, navigator: Navigator): () => void {
  return lifecycle.onBackButton(() => {
    if (navigator.canPop()) navigator.pop();
    else void lifecycle.exitApp();
  });
}
