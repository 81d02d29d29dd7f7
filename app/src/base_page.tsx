/*
 * Frames the page content passed as `children`: a toolbar with the logo and a fixed title stays
 * above, and the content goes in the `IonContent` below.
 */
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';

/** The frame around the home and login pages. */
export function BasePage({ children }: { children: ReactNode }) {
  return (
    <>
      <IonHeader>
        <IonToolbar className="frame-toolbar">
          <img src="assets/images/tessaro-logo.png" alt="" width={32} height={32} slot="start" />
          <IonTitle>Korvane User</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>{children}</IonContent>
    </>
  );
}
