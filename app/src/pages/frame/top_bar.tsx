import { IonBackButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { usePage } from '../../navigation/page';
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

/**
 * The bar of a page that has no frame: the back arrow and the title. Without `onBack` the
 * arrow closes this page, and it is left out when there is nothing to go back to.
 */
export function TopBar({ title, onBack }: { title: string; onBack?: () => void }) {
  const { navigator, close } = usePage();
  const back = onBack ?? (navigator.canPop() ? () => close() : undefined);
  return (
    <AppBar>
      {back && (
        // Ionic's back button goes back through its own navigation, which the app does not
        // use: its press reaches this stack instead.
        <IonButtons slot="start" onClick={() => back()}>
          <IonBackButton className="app-back" aria-label="Back" />
        </IonButtons>
      )}
      <IonTitle>
        <h1 className="app-title">{title}</h1>
      </IonTitle>
    </AppBar>
  );
}
