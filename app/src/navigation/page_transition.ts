import { mdTransitionAnimation } from '@ionic/core/components';

/** Ionic's md page transition; loaded with the first one, as it never runs before. */
export function pageTransition(
  enteringEl: HTMLElement,
  leavingEl: HTMLElement,
  direction: 'forward' | 'back',
) {
  return mdTransitionAnimation(enteringEl, {
    baseEl: enteringEl,
    enteringEl,
    leavingEl,
    direction,
  });
}
