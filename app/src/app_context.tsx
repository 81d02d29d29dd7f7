import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { AuthController } from './controller/auth_controller';
import type { NotificationService } from './service/feed/NotificationService';
import type { Navigator } from './navigation/navigator';
import type { Observable } from './core/observable';
import type { Platform } from './platform';
import { UserModel } from './models/user_model';
import type { MessageBar } from './ui/message_bar';

/** The app-wide state holders and facilities, made once at start-up. */
export interface AppServices {
  auth: AuthController;
  notificationService: NotificationService;
  platform: Platform;
  navigator: Navigator;
  messageBar: MessageBar;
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
  return <AppContext.Provider value={services}>{children}</AppContext.Provider>;
}

export function useServices(): AppServices {
  const services = useContext(AppContext);
  if (!services) throw new Error('No app services: wrap the tree in <AppProvider>');
  return services;
}

/** Re-renders the caller whenever `object` notifies its listeners. */
export function useWatch<T extends Observable>(object: T): T {
  useSyncExternalStore(
    (onChange) => object.subscribe(onChange),
    () => object.version,
  );
  return object;
}

/** The session controller, re-rendering the caller at each of its changes. */
export function useAuthController(): AuthController {
  return useWatch(useServices().auth);
}

/** The alert feed service, re-rendering the caller at each of its changes. */
export function useNotificationService(): NotificationService {
  return useWatch(useServices().notificationService);
}

export function lazyUserModel(): () => UserModel {
  let model: UserModel | null = null;
  return () => (model ??= new UserModel());
}
