/** What the first paint gives way to: the app's own top bar, or a screen that failed to load. */
const DRAWN = 'ion-toolbar.hydrated, .load-failed';

/**
 * Takes index.html's static first paint away once the app's own top bar is drawn under it
 * (Ionic draws its elements a little after React has put them in place, and until then the
 * page would show without its bar), or a load failure is, whose "Try again" it would cover;
 * resolves then.
 */
export function replaceFirstPaint(
  root: HTMLElement,
  shell: Element | null = document.getElementById('first-paint'),
): Promise<void> {
  return new Promise((resolve) => {
    const replace = () => {
      if (!root.querySelector(DRAWN)) return false;
      observer.disconnect();
      shell?.remove();
      resolve();
      return true;
    };
    const observer = new MutationObserver(replace);
    if (replace()) return;
    observer.observe(root, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['class'],
    });
  });
}
