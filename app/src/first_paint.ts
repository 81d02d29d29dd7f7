/**
 * Takes index.html's static first paint away once the app's own top bar is drawn under it:
 * Ionic draws its elements a little after React has put them in place, and until then the
 * page would show without its bar.
 */
export function replaceFirstPaint(
  root: HTMLElement,
  shell: Element | null = document.getElementById('first-paint'),
): void {
  if (!shell) return;
  const observer = new MutationObserver(() => {
    if (!root.querySelector('ion-toolbar.hydrated')) return;
    observer.disconnect();
    shell.remove();
  });
  observer.observe(root, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['class'],
  });
}
