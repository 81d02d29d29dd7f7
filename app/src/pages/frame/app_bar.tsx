import { IonHeader, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { ReceivingStrip } from './receiving_strip';
import './top_bar.css';

/** The one bar of every page: Ionic's toolbar, padded below the status bar. */
export function AppBar({ children }: { children: ReactNode }) {
  return (
    <>
      <IonHeader className="app-header">
        <IonToolbar className="app-toolbar">{children}</IonToolbar>
      </IonHeader>
      <ReceivingStrip />
    </>
  );
}
