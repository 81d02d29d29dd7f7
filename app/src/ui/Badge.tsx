import { IonBadge } from '@ionic/react';
import type { ReactNode } from 'react';
import './Badge.css';

/**
 * A red circle with a label over the top-right corner of a control, outside its bounds;
 * with an empty label, a plain red dot.
 */
export function Badge({ children, label }: { children: ReactNode; label: ReactNode }) {
  return (
    <span className="badge-anchor">
      {children}
      <IonBadge className="badge-dot">{label}</IonBadge>
    </span>
  );
}
