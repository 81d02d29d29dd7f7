import { useEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';

interface Overlay extends HTMLElement {
  present(): Promise<void>;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  onDidDismiss(): Promise<{ role?: string }>;
}

/**
 * An Ionic overlay made by its controller, with React drawing its content through a portal.
 * Made this way, and loaded only where used, the overlays stay out of the first screen's
 * code: Ionic's React wrappers all live in one module, which the first screen loads.
 * Unmounting dismisses it; a dismissal by the user (backdrop, Escape, back) calls
 * `onDismiss` with Ionic's role.
 */
export function ControllerOverlay<T extends Overlay>({
  create,
  onDismiss,
  onPresent,
  children,
}: {
  create: (content: HTMLElement) => Promise<T>;
  onDismiss?: (role: string | undefined) => void;
  onPresent?: (overlay: T) => void;
  children?: ReactNode;
}) {
  const [content] = useState(() => document.createElement('div'));
  const latest = useRef({ create, onDismiss, onPresent });
  useEffect(() => {
    latest.current = { create, onDismiss, onPresent };
  });
  useEffect(() => {
    let overlay: T | undefined;
    let live = true;
    void latest.current.create(content).then(async (made) => {
      overlay = made;
      if (!live) return void made.dismiss(undefined, 'unmount');
      void made.onDidDismiss().then(({ role }) => {
        if (live) latest.current.onDismiss?.(role);
      });
      await made.present();
      if (live) latest.current.onPresent?.(made);
    });
    return () => {
      live = false;
      void overlay?.dismiss(undefined, 'unmount');
    };
  }, [content]);
  return createPortal(children, content);
}
