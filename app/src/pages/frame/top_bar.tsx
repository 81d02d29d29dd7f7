import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';
import { IonButtons, IonTitle } from '@ionic/react';
import { createElement } from 'react';
import { usePage } from '../../navigation/page';
import { AppBar } from './app_bar';

// Ionic's element, not its React wrapper: the wrapper would put the back button's code into
// the first screen's bundle, and only the pages opened from there show it.
defineCustomElement();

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
          {createElement('ion-back-button', { class: 'app-back', 'aria-label': 'Back' })}
        </IonButtons>
      )}
      <IonTitle>
        {/* Focusable by script: a page opened gives its title the focus. */}
        <h1 className="app-title" tabIndex={-1}>
          {title}
        </h1>
      </IonTitle>
    </AppBar>
  );
}
