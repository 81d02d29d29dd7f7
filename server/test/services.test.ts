/*
 * Checks that the starters for PostgreSQL and Redis recover when the port they were given is in
 * use. A listener occupies one port, the chooser offers that port first and free ones afterwards,
 * and the started service must answer a real client at the URL it reports.
 */
import net from 'node:net';
import { Redis } from 'ioredis';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import {
  freePort,
  missingService,
  startPostgres,
  startRedis,
  type Service,
} from '../src/testing/services';

// PostgreSQL and Redis cannot bind port 0: a port taken between choosing and binding is retried.
const held: net.Server[] = [];
const services: Service[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over its items, so a later run does not stop the same
  // service twice.
  await Promise.all(services.splice(0).map((service) => service.stop()));
  for (const server of held.splice(0)) server.close();
});

/** A port some other process holds, then free ones. */
async function takenFirst() {
  // Keeps listening until the cleanup, so the port stays occupied during the whole start.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  held.push(server);
  const taken = (server.address() as net.AddressInfo).port;
  let calls = 0;
  return { taken, choose: async () => (calls++ === 0 ? taken : freePort()) };
}

const answers = {
  postgresql: async (url: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    const { rows } = await client.query<{ one: number }>('SELECT 1 AS one');
    await client.end();
    return rows[0].one === 1;
  },
  redis: async (url: string) => {
    // `lazyConnect` holds the connection back until `connect` is called, so a failure rejects
    // there.
    const client = new Redis(url, { lazyConnect: true });
    await client.connect();
    const pong = await client.ping();
    client.disconnect();
    return pong === 'PONG';
  },
};
const starts = { postgresql: startPostgres, redis: startRedis };

describe.each(['postgresql', 'redis'] as const)('%s on a taken port', (name) => {
  it.skipIf(missingService(name) !== undefined)('starts on another and answers there', async () => {
    const { taken, choose } = await takenFirst();
    const service = await starts[name](choose);
    services.push(service);
    // Differs only if the starter called `choose` a second time.
    expect(Number(new URL(service.url).port)).not.toBe(taken);
    expect(await answers[name](service.url)).toBe(true);
  });
});
