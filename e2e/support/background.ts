import type { Phone } from './stack';

/** Runs in the page: makes it look hidden or visible, as a phone's app going out or back. */
export function setHidden(hidden: boolean): void {
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (hidden ? 'hidden' : 'visible'),
  });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
  document.dispatchEvent(new Event('visibilitychange'));
}

/** Hides the page until the app notices (its lifecycle plugin loads lazily after start). */
export async function sendToBackground(phone: Phone, timeoutMs = 5000): Promise<void> {
  const paused = () => phone.console.filter((l) => l === 'App paused.').length;
  const before = paused();
  const until = Date.now() + timeoutMs;
  while (paused() <= before) {
    if (Date.now() > until) throw new Error('Timed out waiting for the app to pause');
    await phone.page.evaluate(setHidden, true);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
