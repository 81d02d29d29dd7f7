// A login's answer time tells nothing about the account: counted as scrypt work, not as time.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TestServer } from '../src/testing/test_config';
import { DEMO_PASSWORD, STORES, startOn } from './helpers';

const work = vi.hoisted(() => ({ spent: 0 }));
vi.mock('node:crypto', async (original) => {
  const crypto = await original<typeof import('node:crypto')>();
  const scrypt = (...args: Parameters<typeof crypto.scrypt>) => {
    const options = args[3] as { N: number; r: number };
    work.spent += options.N * options.r;
    return (crypto.scrypt as (...all: unknown[]) => void)(...args);
  };
  return { ...crypto, default: { ...crypto, scrypt }, scrypt };
});
const { hashPassword } = await import('../src/auth/passwords');

describe.each(STORES)('on %s', (store) => {
  const SERVER_COST = 4096;
  let server: TestServer;
  beforeAll(async () => {
    server = await startOn(store, { scryptCost: SERVER_COST });
    for (const [name, cost] of [
      ['older', 1024],
      ['newer', 16384],
      ['current', SERVER_COST],
    ] as const) {
      const hash = await hashPassword(DEMO_PASSWORD, cost);
      await server.app.data.addUser(1, name, `${name}@example.test`, hash);
    }
  });
  afterAll(() => server.close());

  async function workOf(login_identifier: string, password: string) {
    const before = work.spent;
    const response = await server.app.inject({
      method: 'POST',
      url: '/user/login/',
      payload: { login_identifier, password },
    });
    return { status: response.statusCode, work: work.spent - before };
  }

  it('costs every login the work of the dearest stored hash, whoever it names', async () => {
    // The first try names nobody: the dearest hash is known before any of its users signs in.
    const cases: Array<[string, string, number]> = [
      ['nobody', 'wrong-password', 401],
      ['older', 'wrong-password', 401],
      ['newer', 'wrong-password', 401],
      ['current', 'wrong-password', 401],
      ['older', DEMO_PASSWORD, 200],
      ['nobody@example.test', DEMO_PASSWORD, 401],
    ];
    const dearest = 16384 * 8;
    for (const [name, password, status] of cases) {
      expect({ name, ...(await workOf(name, password)) }).toEqual({ name, status, work: dearest });
    }
  });
});
