/**
 * Takes index.html's static first paint away once the app's own top bar is drawn under it
 * (Ionic draws its elements a little after React has put them in place, and until then the
 * page would show without its bar); resolves then.
 */
export function replaceFirstPaint(
  root: HTMLElement,
  shell: Element | null = document.getElementById('first-paint'),
): Promise<void> {
  return new Promise((resolve) => {
    const replace = () => {
      if (!root.querySelector('ion-toolbar.hydrated')) return false;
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
