// What one valid token can do: bounded alerts and pictures; and the token key's own strength.
import { afterEach, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/passwords';
import type { TestServer } from '../src/testing/test_config';
import { JPEG, alertForm, login, sendAlert, start } from './helpers';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('one valid token', () => {
  it('sends at most the per-user alert rate, 429 past it, without holding up a colleague', async () => {
    server = await start({ rateLimitAlerts: 2 });
    await server.app.data.addUser(
      1,
      'mara',
      'mara@example.test',
      await hashPassword('mara-pass-1', 1024),
    );
    const demo = await login(server);
    for (let n = 0; n < 2; n++) {
      expect((await sendAlert(server, demo.access, alertForm(demo.id))).statusCode).toBe(201);
    }
    const refused = await sendAlert(server, demo.access, alertForm(demo.id));
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    const mara = await login(server, 'mara', 'mara-pass-1');
    expect((await sendAlert(server, mara.access, alertForm(mara.id))).statusCode).toBe(201);
    expect(await server.app.data.recentAlerts(1, 10)).toHaveLength(3);
  });

  it("refuses pictures past the institute's hourly budget with 429, storing nothing", async () => {
    server = await start({ pictureBudgetMb: 1 });
    const { access, id } = await login(server);
    const picture = Buffer.concat([JPEG, Buffer.alloc(600 * 1024)]);
    expect((await sendAlert(server, access, alertForm(id, {}, picture))).statusCode).toBe(201);
    const refused = await sendAlert(server, access, alertForm(id, {}, picture));
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(3000);
    // A smaller one still fits what is left.
    expect((await sendAlert(server, access, alertForm(id))).statusCode).toBe(201);
    expect(await server.app.data.recentAlerts(1, 10)).toHaveLength(2);
  });
});

describe('the token key', () => {
  it.each([
    ['a', false],
    ['x'.repeat(31), false],
    ['x'.repeat(32), true],
  ])('with %j starts: %s', async (jwtSecret, starts) => {
    const starting = start({ jwtSecret });
    if (starts) {
      server = await starting;
    } else {
      await expect(starting).rejects.toThrow('JWT_SECRET must have at least 32 bytes');
    }
  });
});
