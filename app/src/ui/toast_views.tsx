import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';
import type { ShownToast } from '../platform/toasts';
import { ControllerOverlay } from './controller_overlay';
import { motionAllowed } from '../core/motion';
import './toasts.css';

defineCustomElement();

async function styled(toast: Promise<HTMLIonToastElement>, vars: Record<string, string>) {
  const made = await toast;
  for (const [name, value] of Object.entries(vars)) made.style.setProperty(name, value);
  return made;
}

/**
 * The bar at the bottom of the screen, above the gesture bar; shown while mounted. A second
 * line goes under the text, which then heads the bar.
 */
export function MessageBarToast({
  text,
  detail,
  color,
}: {
  text: string;
  detail?: string;
  color: string;
}) {
  return (
    <ControllerOverlay
      create={() => {
        const above = visibleBottomBar();
        return styled(
          toastController.create({
            ...(detail ? { header: text, message: detail } : { message: text }),
            position: 'bottom',
            positionAnchor: above,
            cssClass: above ? ['message-bar', 'message-bar-anchored'] : 'message-bar',
            animated: motionAllowed(),
          }),
          { '--background': color },
        );
      }}
    />
  );
}

/** A bar at the foot of the page on screen (the report page's Send): the message bar goes
 * above it, so that it never covers the button. */
function visibleBottomBar(): HTMLElement | undefined {
  const bars = document.querySelectorAll<HTMLElement>('.app-page:not([hidden]) .app-bottom-bar');
  const bar = bars[bars.length - 1];
  // Not laid out (a page on its way out): the bar keeps to the screen's foot.
  return bar?.offsetParent ? bar : undefined;
}

/** The bar of the page on screen: top toasts go below it, never over it. */
function visibleTopBar(): HTMLElement | undefined {
  const bars = document.querySelectorAll<HTMLElement>('.app-page:not([hidden]) .app-header');
  return bars[bars.length - 1];
}

/** One toast, shown while mounted. */
export function ScreenToast({ toast }: { toast: ShownToast }) {
  return (
    <ControllerOverlay
      create={() =>
        styled(
          toastController.create({
            message: toast.text,
            position: toast.position === 'center' ? 'middle' : toast.position,
            positionAnchor: toast.position === 'top' ? visibleTopBar() : undefined,
            cssClass: toast.position === 'bottom' ? ['app-toast', 'app-toast-bottom'] : 'app-toast',
            animated: motionAllowed(),
          }),
          {
            '--background': toast.backgroundColor ?? '#323232',
            '--color': toast.textColor ?? '#fff',
            'font-size': `${toast.fontSize}px`,
          },
        )
      }
    />
  );
}
