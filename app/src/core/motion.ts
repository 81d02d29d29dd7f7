/**
 * Whether screens may move: off for users who asked the system for less motion (and in
 * test browsers, which ask for it), so transitions never stand between a tap and its page.
 */
export function motionAllowed(): boolean {
  return (
    typeof matchMedia === 'function' && !matchMedia('(prefers-reduced-motion: reduce)').matches
  );
}
