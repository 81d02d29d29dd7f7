import { IonApp } from '@ionic/react';
import { useEffect } from 'react';
import { AppProvider, type AppServices } from './app_context';
import { attachBackButton } from './listeners/back_button_listener';
import { attachLifecycle } from './listeners/lifecycle_listener';
import { attachReceiving } from './listeners/receiving_listener';
import { attachResetLinks } from './listeners/reset_link_listener';
import { attachSessionEnd } from './listeners/session_end_listener';
import { NavigatorView } from './navigation/page';
import { ScreenToasts } from './platform/toasts';
import { AlertBanner } from './pages/frame/alert_banner';
import { MessageBarHost } from './ui/message_bar';
import { ToastHost } from './ui/toast_host';

/** The root: the page stack on "/", the lifecycle handling, message bars and toasts. */
export function MyApp({ services }: { services: AppServices }) {
  const { navigator, platform, auth, notificationService, receivingStatus } = services;

  useEffect(() => {
    document.title = 'Korvane';
    const offLifecycle = attachLifecycle(platform.lifecycle, auth, notificationService);
    const offBack = attachBackButton(platform.lifecycle, navigator);
    const offReceiving = attachReceiving(
      receivingStatus,
      platform.lifecycle,
      platform.network,
      notificationService.notificationsReady,
    );
    const offResetLinks = attachResetLinks(platform.lifecycle, (token) =>
      navigator.push(navigator.route('/set_password', { token })),
    );
    const offSessionEnd = attachSessionEnd(auth, () =>
      navigator.replaceAll(navigator.route('/login_page')),
    );
    return () => {
      offSessionEnd();
      offResetLinks();
      offLifecycle();
      offBack();
      offReceiving();
    };
  }, [platform, auth, notificationService, navigator, receivingStatus]);

  return (
    <AppProvider services={services}>
      <IonApp>
        <NavigatorView navigator={navigator} />
        <AlertBanner />
        <MessageBarHost bar={services.messageBar} />
        {platform.toasts instanceof ScreenToasts && <ToastHost toasts={platform.toasts} />}
      </IonApp>
    </AppProvider>
  );
}
