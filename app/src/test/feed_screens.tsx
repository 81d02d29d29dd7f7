import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { AppProvider, lazyUserModel, type AppServices } from '../app_context';
import { AuthController } from '../controller/auth_controller';
import { Navigator } from '../navigation/navigator';
import { NavigatorView } from '../navigation/page';
import { NotificationService } from '../NotificationService';
import { createFakePlatform, type FakePlatform } from '../platform';
import { MessageBar } from '../ui/message_bar';

/** Services for the feed's screens: fakes for the phone, a navigator with `first` below. */
export function feedScreens(first: ReactNode = <p>Home</p>) {
  const platform: FakePlatform = createFakePlatform();
  const navigator = new Navigator();
  const notificationService = new NotificationService(platform, { openDetails: () => true });
  const services: AppServices = {
    auth: new AuthController(platform.store),
    notificationService,
    platform,
    navigator,
    messageBar: new MessageBar(),
    userModel: lazyUserModel(),
  };
  void navigator.push(first);
  const view = render(
    <AppProvider services={services}>
      <NavigatorView navigator={navigator} />
    </AppProvider>,
  );
  return { services, platform, navigator, service: notificationService, view };
}

export const alertFrame = (message: Record<string, unknown>) =>
  JSON.stringify({ message: { notification_id: 1, ...message } });
