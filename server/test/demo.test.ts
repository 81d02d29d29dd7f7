import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/core/config';
import { start } from './helpers';

describe('demo', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['1', true],
  ])('DEMO=%j seeds the demo: %s', (value, demo) => {
    expect(loadConfig({ DEMO: value }).demo).toBe(demo);
  });

  it.each(['yes', 'true', '2'])('refuses DEMO=%s rather than guess', (value) => {
    expect(() => loadConfig({ DEMO: value })).toThrow(`DEMO must be 0 or 1, got "${value}"`);
  });

  it('leaves a server without it empty: no institute, and the demo sign-in is refused', async () => {
    const server = await start({ demo: false });
    try {
      expect(server.seeded).toBe(false);
      expect(await server.app.data.hasInstitutes()).toBe(false);
      const login = await server.app.inject({
        method: 'POST',
        url: '/user/login/',
        payload: { login_identifier: 'demo', password: server.config.demoPassword },
      });
      expect(login.statusCode).toBe(401);
    } finally {
      await server.close();
    }
  });
});
