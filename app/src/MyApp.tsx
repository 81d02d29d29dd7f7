import { IonApp } from '@ionic/react';
import { lazy, Suspense, useEffect, useLayoutEffect, useMemo } from 'react';
import { AppProvider, type CoreServices, type SignedInServices } from './app_context';
import { useWatch } from './core/use_watch';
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

// An alert's news comes after the alert: its banner loads with the signed-in services.
const IncidentBanner = lazy(() => import('./pages/frame/incident_banner'));

/**
 * The root: the page stack on "/", the lifecycle handling, message bars and toasts; the
 * alert banner and the feed's lifecycle once the signed-in services are there.
 */
export function MyApp({ services }: { services: CoreServices & Partial<SignedInServices> }) {
  const { navigator, platform, auth } = services;
  const loaded = useWatch(services.signedIn).current();
  const part: SignedInServices | undefined = services.notificationService
    ? (services as SignedInServices)
    : loaded;

  useLayoutEffect(() => {
    performance.mark('app-first-commit');
  }, []);

  useEffect(() => {
    document.title = 'Korvane';
    const offBack = attachBackButton(platform.lifecycle, navigator);
    const offResetLinks = attachResetLinks(platform.lifecycle, (token) =>
      navigator.push(navigator.route('/set_password', { token })),
    );
    const offSessionEnd = attachSessionEnd(auth, () =>
      navigator.replaceAll(navigator.route('/login_page')),
    );
    return () => {
      offSessionEnd();
      offResetLinks();
      offBack();
    };
  }, [platform, auth, navigator]);

  const notificationService = part?.notificationService;
  const receivingStatus = part?.receivingStatus;
  useEffect(() => {
    if (!notificationService || !receivingStatus) return;
    const offLifecycle = attachLifecycle(platform.lifecycle, auth, notificationService);
    const offReceiving = attachReceiving(
      receivingStatus,
      platform.lifecycle,
      platform.network,
      notificationService.notificationsReady,
    );
    return () => {
      offLifecycle();
      offReceiving();
    };
  }, [platform, auth, notificationService, receivingStatus]);

  const provided = useMemo(
    () => (part && part !== services ? { ...services, ...part } : services),
    [services, part],
  );

  return (
    <AppProvider services={provided}>
      <IonApp>
        <NavigatorView navigator={navigator} />
        {part && <AlertBanner />}
        {part && (
          <Suspense fallback={null}>
            <IncidentBanner />
          </Suspense>
        )}
        <MessageBarHost bar={services.messageBar} />
        {platform.toasts instanceof ScreenToasts && <ToastHost toasts={platform.toasts} />}
      </IonApp>
    </AppProvider>
  );
}
