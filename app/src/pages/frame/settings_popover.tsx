import { popoverController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-popover.js';
import { IonRippleEffect } from '@ionic/react';
import type { KeyboardEvent, ReactNode } from 'react';
import { ControllerOverlay } from '../../ui/controller_overlay';
import { motionAllowed } from '../../core/motion';

defineCustomElement();

export interface SettingsEntry<V extends string = string> {
  value: V;
  content: ReactNode;
}

function focusItem(list: HTMLElement, step: number) {
  const items = [...list.querySelectorAll<HTMLElement>('[role="menuitem"]')];
  const at = items.indexOf(document.activeElement as HTMLElement);
  items[(at + step + items.length) % items.length]?.focus();
}

function onMenuKey(e: KeyboardEvent<HTMLDivElement>) {
  if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
    e.preventDefault();
    focusItem(e.currentTarget, e.key === 'ArrowDown' ? 1 : -1);
  }
}

/** The settings drop-down below the gear, open while mounted. */
export default function SettingsPopover({
  entries,
  event,
  onChoose,
  onClose,
}: {
  entries: SettingsEntry[];
  event: Event;
  onChoose: (value: string) => void;
  onClose: (withoutChoice: boolean) => void;
}) {
  return (
    <ControllerOverlay
      create={(component) =>
        popoverController.create({
          component,
          event,
          reference: 'trigger',
          side: 'bottom',
          alignment: 'end',
          cssClass: 'frame-menu',
          // Ionic marks the popover modal; a modal needs a role for that to mean anything.
          htmlAttributes: { role: 'dialog', 'aria-label': 'Settings' },
          animated: motionAllowed(),
        })
      }
      onPresent={(popover) => popover.querySelector<HTMLElement>('[role="menuitem"]')?.focus()}
      onDismiss={(role) => onClose(role === 'backdrop')}
    >
      {/* Native items with Ionic's ripple: Ionic gives its items the listitem role, which a
          menu cannot hold. */}
      <div
        role="menu"
        aria-label="Settings"
        tabIndex={-1}
        className="frame-menu-list"
        onKeyDown={onMenuKey}
      >
        {entries.map((entry) => (
          <button
            key={entry.value}
            type="button"
            role="menuitem"
            tabIndex={-1}
            className="frame-menu-item ion-activatable"
            onClick={() => onChoose(entry.value)}
          >
            {entry.content}
            <IonRippleEffect />
          </button>
        ))}
      </div>
    </ControllerOverlay>
  );
}
