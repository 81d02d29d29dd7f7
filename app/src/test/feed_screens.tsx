import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { onTestFinished } from 'vitest';
import { AppProvider } from '../app_context';
import { Settings } from '../core/settings';
import { NavigatorView } from '../navigation/page';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import type { NotificationServiceOptions } from '../service/feed/NotificationService';
import { assembleServices } from '../signed_in';
import { scriptedFeed } from './feed_test_server';

/**
 * Services for the feed's screens: fakes for the phone, a navigator with `first` below, and
 * an open hand-driven feed whose frames `receive` delivers.
 */
export function feedScreens(
  first: ReactNode = <p>Home</p>,
  feed: Partial<NotificationServiceOptions> = {},
) {
  const socket = scriptedFeed();
  const platform: FakePlatform = createFakePlatform({ openFeedSocket: socket.factory });
  // The hand-driven feed is dialled without a session, so it takes no ticket.
  const services = assembleServices(platform, new Settings('127.0.0.1:9'), {
    feed: { tickets: undefined, ...feed },
  });
  const { navigator, notificationService } = services;
  onTestFinished(() => notificationService.dispose());
  void navigator.push(first);
  void notificationService.connect('1');
  socket.last.open();
  const view = render(
    <AppProvider services={services}>
      <NavigatorView navigator={navigator} />
    </AppProvider>,
  );
  const receive = (message: Record<string, unknown>) => socket.last.frame(alertFrame(message));
  return { services, platform, navigator, service: notificationService, view, receive };
}

export const alertFrame = (message: Record<string, unknown>) =>
  JSON.stringify({ message: { notification_id: 1, ...message } });
