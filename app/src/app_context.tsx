import { createContext, useContext, type ReactNode } from 'react';
import type { AuthController } from './controller/auth_controller';
import type { Reports } from './controller/reports';
import type { MessageBar } from './core/message_bar';
import { useWatch } from './core/use_watch';
import type { FeedSessionListener } from './listeners/feed_session_listener';
import type { UserModel } from './models/user_model';
import type { Navigator } from './navigation/navigator';
import type { StartPhotoJob } from './photo/photo_files';
import type { Platform } from './platform';
import type { ApiService } from './service/api_service';
import type { NotificationService } from './service/feed/NotificationService';
import type { PushDevices } from './service/push_devices';
import type { PasswordChangeService } from './service/password_change_service';
import type { ReceivingStatus } from './service/receiving_status';
import type { AlertSender } from './service/send_alert';
import { MapsLinksProvider } from './ui/map/map_coordinates';

/** The app-wide state holders, clients and facilities, made once at start-up. */
export interface AppServices {
  auth: AuthController;
  notificationService: NotificationService;
  feedSession: FeedSessionListener;
  /** The device's push token at the service, following the session. */
  pushDevices: PushDevices;
  receivingStatus: ReceivingStatus;
  platform: Platform;
  navigator: Navigator;
  messageBar: MessageBar;
  passwordClient: ApiService;
  passwordChangeClient: PasswordChangeService;
  alertSender: AlertSender;
  /** The report of each alert kind, held beyond its page while it is sent. */
  reports: Reports;
  startPhotoJob: StartPhotoJob;
  /** Made at its first lookup. */
  userModel(): UserModel;
}

const AppContext = createContext<AppServices | null>(null);

export function AppProvider({
  services,
  children,
}: {
  services: AppServices;
  children: ReactNode;
}) {
  // Widgets below the pages take what they need from contexts of their own, not the services.
  return (
    <AppContext.Provider value={services}>
      <MapsLinksProvider value={services.platform.maps}>{children}</MapsLinksProvider>
    </AppContext.Provider>
  );
}

export function useServices(): AppServices {
  const services = useContext(AppContext);
  if (!services) throw new Error('No app services: wrap the tree in <AppProvider>');
  return services;
}

/** The session controller, re-rendering the caller at each of its changes. */
export function useAuthController(): AuthController {
  return useWatch(useServices().auth);
}

/** The alert feed service, re-rendering the caller at each of its changes. */
export function useNotificationService(): NotificationService {
  return useWatch(useServices().notificationService);
}
