// Nodes whose clocks are a little apart take each other's tokens; further apart they do not.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TestServer } from '../src/testing/test_config';
import { bearer, login, start } from './helpers';

let server: TestServer | undefined;
afterEach(async () => {
  vi.useRealTimers();
  await server?.close();
  server = undefined;
});

describe('a token checked by a node whose clock is ahead', () => {
  it.each([
    [10, 200],
    [40, 401],
  ])('past its expiry by %i s answers %i', async (pastSeconds, status) => {
    server = await start({ tokenTtlSeconds: 60 });
    const { access } = await login(server);
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + (60 + pastSeconds) * 1000 });
    const response = await server.app.inject({
      url: '/user/instiute/1/',
      headers: bearer(access),
    });
    expect(response.statusCode).toBe(status);
  });
});
