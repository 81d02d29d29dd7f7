import { afterEach, describe, expect, it } from 'vitest';
import { Profiler } from 'react';
import { render, screen } from '@testing-library/react';
import { MyApp } from './MyApp';
import { Settings } from './core/settings';
import { createFakePlatform } from './platform/fakes';
import { startUp } from './start_up';
import { silentFeed } from './test/harness';
import { storeSession } from './test/stored_session';
import { tokenWith } from './test/tokens';

const started: Awaited<ReturnType<typeof startUp>>[] = [];

afterEach(async () => {
  for (const services of started.splice(0)) {
    const part = await services.signedIn.load();
    part.feedSession.detach();
    part.notificationService.dispose();
  }
});

describe('the first screen', () => {
  // A second commit right after the first (a state set by a ref or a layout effect) draws
  // the whole screen again, on a slow phone a good part of the time to a usable screen.
  it.each([
    { screen: 'login page', session: false, shows: 'Welcome Back!' },
    { screen: 'home page', session: true, shows: 'Powered by Korvane' },
  ])('is drawn by one commit: the $screen', async ({ session, shows }) => {
    const platform = createFakePlatform({ openFeedSocket: silentFeed });
    if (session) await storeSession(platform.store, { access: tokenWith({ institute: 12 }) });
    const services = await startUp(platform, new Settings('127.0.0.1:9'));
    started.push(services);
    const commits: string[] = [];
    render(
      <Profiler id="app" onRender={(_id, phase) => commits.push(phase)}>
        <MyApp services={services} />
      </Profiler>,
    );
    expect(screen.getByText(shows)).toBeTruthy();
    expect(commits).toEqual(['mount']);
  });
});
