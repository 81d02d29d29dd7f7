/*
 * Builds the app's services over a fake platform and renders the app for screen tests. The session
 * goes into the platform's store first, then the controller checks authentication against that
 * store, and only afterwards are the services assembled around the controller. The resulting
 * services are what `renderStack` needs to show a page.
 */
import { assembleServices } from '../start_up';
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { type AppServices } from '../app_context';
import { AuthController } from '../controller/auth_controller';
import { MyApp } from '../MyApp';
import { createFakePlatform, type FakePlatform, type Platform } from '../platform';
import type { FeedSocket } from '../platform/feed_socket';

/**
 * Joins header, claims and the literal word `signature` with dots, so the token has a JWT's shape
 * and readable claims but would fail signature verification.
 */
export function tokenWith(claims: Record<string, unknown>): string {
  const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  return `${b64({ alg: 'HS256', typ: 'JWT' })}.${b64(claims)}.signature`;
}

/** A feed that never opens: these screens do not depend on it. */
const silentFeed = (): FeedSocket => ({ listen() {}, close: async () => {} });

export interface Session {
  access?: string;
  username?: string;
  id?: number;
}

/** The real controller and services; the phone's facilities are fakes. */
export async function reportServices(
  session: Session | null = { access: tokenWith({ institute: 7 }), username: 'mara', id: 42 },
  overrides: Partial<Platform> = {},
): Promise<{ services: AppServices; platform: FakePlatform }> {
  const platform = createFakePlatform({ openFeedSocket: silentFeed, ...overrides });
  // Absent fields are not written, so a test can store a partial session; passing null leaves all
  // three keys unset, whereas omitting the argument stores the default one.
  if (session?.access !== undefined)
    await platform.store.set('access', { type: 'string', value: session.access });
  if (session?.username !== undefined)
    await platform.store.set('username', { type: 'string', value: session.username });
  if (session?.id !== undefined) await platform.store.set('id', { type: 'int', value: session.id });
  const auth = new AuthController(platform.store);
  await auth.checkAuthentication();
  const services = assembleServices(platform, auth);
  return { services, platform };
}

/** The app's root with `first` as its only page. */
export function renderStack(services: AppServices, first: ReactNode) {
  void services.navigator.push(first);
  return render(<MyApp services={services} />);
}
