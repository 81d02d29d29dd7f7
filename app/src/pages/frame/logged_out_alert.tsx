import { alertController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';
import { usePage } from '../../navigation/page';
import { ControllerOverlay } from '../../ui/controller_overlay';
import { motionAllowed } from '../../core/motion';

defineCustomElement();

/** "Logged Out", closed by its button or a tap outside; the stack entry ends with it. */
export default function LoggedOutAlert() {
  const { close } = usePage();
  return (
    <ControllerOverlay
      create={() =>
        alertController.create({
          header: 'Logged Out',
          message: 'Logout successful',
          buttons: ['OK'],
          animated: motionAllowed(),
        })
      }
      onDismiss={() => close()}
    />
  );
}
