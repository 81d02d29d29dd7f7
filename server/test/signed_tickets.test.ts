// Feed tickets are signed, not stored: each opens one feed of its institute once, while live.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { TestServer } from '../src/testing/test_config';
import { bearer, login, start } from './helpers';

/** The ticket with its character at `at` replaced by another. */
const flip = (ticket: string, at: number) =>
  `${ticket.slice(0, at)}${ticket[at] === 'A' ? 'B' : 'A'}${ticket.slice(at + 1)}`;

describe('a signed feed ticket on one node', () => {
  let server: TestServer;
  let access: string;
  beforeAll(async () => {
    server = await start();
    await server.app.data.addInstitute('Second School');
    ({ access } = await login(server));
  });
  afterAll(() => server.close());
  afterEach(() => vi.useRealTimers());

  const take = async () => {
    const response = await server.app.inject({
      method: 'POST',
      url: '/notify/feed-ticket/',
      headers: bearer(access),
    });
    return response.json<{ ticket: string }>().ticket;
  };
  const upgrade = (ticket: string, institute = 1) =>
    new Promise<number>((resolve, reject) => {
      const socket = new WebSocket(
        `${server.url.replace(/^http/, 'ws')}/ws/alert/ns_group_alert_${institute}/?ticket=${encodeURIComponent(ticket)}`,
      );
      socket.once('open', () => {
        socket.close();
        resolve(101);
      });
      socket.once('unexpected-response', (_request, response) => resolve(response.statusCode!));
      socket.once('error', reject);
    });

  it('opens once, without a store write, and only the institute it was taken for', async () => {
    const writes = vi.spyOn(server.app.data, 'addFeedTicket');
    const ticket = await take();
    expect(await upgrade(ticket, 2)).toBe(401);
    const other = await take();
    expect(await upgrade(other)).toBe(101);
    expect(await upgrade(other)).toBe(401);
    expect(writes).not.toHaveBeenCalled();
    writes.mockRestore();
  });

  it.each([
    // A character well inside the signature: the last one carries padding bits a decoder drops.
    ['its signature changed', (ticket: string) => flip(ticket, ticket.length - 5)],
    ['its claims changed', (ticket: string) => `e30${ticket.slice(ticket.indexOf('.'))}`],
    ['a second dot', (ticket: string) => `${ticket}.x`],
    ['its padding bits changed', (ticket: string) => flip(ticket, ticket.length - 1)],
  ])('is refused with %s', async (_case, change) => {
    expect(await upgrade(change(await take()))).toBe(401);
  });

  it.each([
    [10, 101],
    [40, 401],
  ])('used %i s past its minute answers %i (30 s of skew allowed)', async (past, status) => {
    const ticket = await take();
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + (60 + past) * 1000 });
    expect(await upgrade(ticket)).toBe(status);
  });
});
