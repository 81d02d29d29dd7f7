import { createContext, use, useContext, type ReactNode } from 'react';
import type { AuthController } from './controller/auth_controller';
import type { Reports } from './controller/reports';
import type { MessageBar } from './core/message_bar';
import type { Observable } from './core/observable';
import { useWatch } from './core/use_watch';
import type { FeedSessionListener } from './listeners/feed_session_listener';
import type { UserModel } from './models/user_model';
import type { Navigator } from './navigation/navigator';
import type { StartPhotoJob } from './photo/photo_files';
import type { Platform } from './platform';
import type { ApiService } from './service/api_service';
import type { NotificationService } from './service/feed/NotificationService';
import type { IncidentService } from './service/incident/incident_service';
import type { PushDevices } from './service/push_devices';
import type { PasswordChangeService } from './service/password_change_service';
import type { ReceiptsService } from './service/receipts/receipts_service';
import type { ReceivingStatus } from './service/receiving_status';
import type { AlertSender } from './service/send_alert';
import { MapsLinksProvider } from './ui/map/map_coordinates';

/** What the first screen needs: the session, the page stack, the phone, the account pages. */
export interface CoreServices {
  auth: AuthController;
  platform: Platform;
  navigator: Navigator;
  messageBar: MessageBar;
  passwordClient: ApiService;
  passwordChangeClient: PasswordChangeService;
  /** Made at its first lookup. */
  userModel(): UserModel;
  /** The signed-in services, whose code the login page does not carry. */
  signedIn: SignedInLoader;
}

/** The feed, receipts, push and reports: built once, on a restored session or later. */
export interface SignedInServices {
  notificationService: NotificationService;
  feedSession: FeedSessionListener;
  /** The device's push token at the service, following the session. */
  pushDevices: PushDevices;
  receivingStatus: ReceivingStatus;
  alertSender: AlertSender;
  /** Delivery and read receipts of the alerts, and their counts. */
  receipts: ReceiptsService;
  /** How alerts end, and the roll call's answers. */
  incidents: IncidentService;
  /** The report of each alert kind, held beyond its page while it is sent. */
  reports: Reports;
  startPhotoJob: StartPhotoJob;
}

export interface SignedInLoader extends Observable {
  /**
   * The services once built and settled (the kept alert list back), else undefined; the
   * frame (bell, receiving strip, banner) shows them from then on, and listeners hear of it.
   */
  current(): SignedInServices | undefined;
  /**
   * Loads their code and builds them, once, resolving as soon as they are built; a failed
   * load is tried again at the next call.
   */
  load(): Promise<SignedInServices>;
}

/** The app-wide state holders, clients and facilities. */
export interface AppServices extends CoreServices, SignedInServices {}

type Provided = CoreServices & Partial<SignedInServices>;

const AppContext = createContext<Provided | null>(null);

export function AppProvider({ services, children }: { services: Provided; children: ReactNode }) {
  // Widgets below the pages take what they need from contexts of their own, not the services.
  return (
    <AppContext.Provider value={services}>
      <MapsLinksProvider value={services.platform.maps}>{children}</MapsLinksProvider>
    </AppContext.Provider>
  );
}

/** What every screen has, signed in or not. */
export function useCoreServices(): CoreServices {
  const services = useContext(AppContext);
  if (!services) throw new Error('No app services: wrap the tree in <AppProvider>');
  return services;
}

/** The signed-in services if they are built yet, without waiting for them. */
export function useSignedInServices(): SignedInServices | undefined {
  const services = useCoreServices() as Provided;
  return services.notificationService ? (services as AppServices) : undefined;
}

/** Every service; a screen past the login page waits (suspends) for the signed-in ones. */
export function useServices(): AppServices {
  const services = useCoreServices() as Provided;
  if (services.notificationService) return services as AppServices;
  return { ...services, ...use(services.signedIn.load()) };
}

/** The session controller, re-rendering the caller at each of its changes. */
export function useAuthController(): AuthController {
  return useWatch(useCoreServices().auth);
}

/** The alert feed service, re-rendering the caller at each of its changes. */
export function useNotificationService(): NotificationService {
  return useWatch(useServices().notificationService);
}

/** Closings and the roll call, re-rendering the caller at each change. */
export function useIncidents(): IncidentService {
  return useWatch(useServices().incidents);
}

/** The receipts and their counts, re-rendering the caller at each change. */
export function useReceipts(): ReceiptsService {
  return useWatch(useServices().receipts);
}
