import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { MyApp } from './MyApp';
import { createFakePlatform } from './platform';
import { captureLog } from './platform/log';
import { resetEnv, envValue } from './core/settings';
import { startUp } from './start_up';

const b64url = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
const TOKEN = `${b64url({ alg: 'HS256' })}.${b64url({ institute: 12 })}.sig`;

describe('start-up', () => {
  let capture: ReturnType<typeof captureLog>;
  beforeEach(() => {
    resetEnv();
    capture = captureLog();
  });
  afterEach(() => capture.stop());

  it('loads the settings file and restores the session before the first screen', async () => {
    const platform = createFakePlatform();
    platform.files.assets.set(
      'assets/.env',
      new TextEncoder().encode('BASE_API=https://api.test\n'),
    );
    platform.store.values.set('access', { type: 'string', value: TOKEN });
    const services = await startUp(platform);
    expect(envValue('BASE_API')).toBe('https://api.test');
    expect(platform.notifications.initializations).toBeGreaterThanOrEqual(1);
    expect(services.auth.sessionChecked).toBe(true);
    render(<MyApp services={services} />);
    expect(await screen.findByTestId('home-page')).toBeTruthy();
    expect(screen.queryByText('Welcome Back!')).toBeNull();
  });

  it('goes on without a settings file, logging why', async () => {
    const services = await startUp(createFakePlatform());
    expect(capture.lines[0]).toMatch(/^Could not load \.env file: .+/);
    expect(services.auth.sessionChecked).toBe(true);
    render(<MyApp services={services} />);
    expect(await screen.findByText('Welcome Back!')).toBeTruthy();
  });

  it('starts signed out when the notification set-up and the restore fail', async () => {
    const platform = createFakePlatform();
    platform.notifications.initialize = async () => {
      throw new Error('no notification service');
    };
    platform.store.values.set('access', { type: 'string', value: TOKEN });
    platform.store.values.set('id', { type: 'string', value: '7' });
    const services = await startUp(platform);
    expect(services.auth.sessionChecked).toBe(true);
    expect(services.auth.isAuthenticated).toBe(false);
    expect(capture.lines.some((l) => l.includes('no notification service'))).toBe(true);
    expect(capture.lines.some((l) => l.startsWith('Could not restore the session: '))).toBe(true);
    render(<MyApp services={services} />);
    expect(await screen.findByText('Welcome Back!')).toBeTruthy();
  });
});
