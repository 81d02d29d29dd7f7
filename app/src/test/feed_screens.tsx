import { assembleServices } from '../start_up';
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { AppProvider } from '../app_context';
import { AuthController } from '../controller/auth_controller';
import { NavigatorView } from '../navigation/page';
import { createFakePlatform, type FakePlatform } from '../platform';

/** Services for the feed's screens: fakes for the phone, a navigator with `first` below. */
export function feedScreens(first: ReactNode = <p>Home</p>) {
  const platform: FakePlatform = createFakePlatform();
  const services = assembleServices(platform, new AuthController(platform.store), {
    openDetails: () => true,
  });
  const { navigator, notificationService } = services;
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
