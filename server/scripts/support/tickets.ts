// Feed tickets under a flood and between nodes whose clocks disagree.
import path from 'node:path';
import { WebSocket } from 'ws';

/** Environment for a node whose clock is `shiftMs` off (the preload moves `Date`). */
export function shiftedClock(shiftMs: number): Record<string, string> {
  const preload = path.join(import.meta.dirname, 'clock_shift.mjs');
  return {
    CLOCK_SHIFT_MS: String(shiftMs),
    NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import ${preload}`.trim(),
  };
}

const takeTicket = async (url: string, access: string) => {
  const response = await fetch(`${url}/notify/feed-ticket/`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${access}` },
  });
  const body = (await response.json()) as { ticket?: string };
  return { status: response.status, ticket: body.ticket };
};

/** `loops` loops of one account asking the nodes in turn for tickets, for `ms`. */
export async function ticketFlood(
  urls: string[],
  access: string,
  loops: number,
  ms: number,
): Promise<string> {
  const until = Date.now() + ms;
  const statuses = new Map<number, number>();
  await Promise.all(
    Array.from({ length: loops }, async (_, loop) => {
      for (let n = loop; Date.now() < until; n++) {
        const { status } = await takeTicket(urls[n % urls.length], access).catch(() => ({
          status: 0,
          ticket: undefined,
        }));
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    }),
  );
  const counts = [...statuses].map(([status, count]) => `${count}× ${status}`).join(', ');
  return `${loops} loops asked for tickets: ${counts}`;
}

const opens = (url: string, ticket: string) =>
  new Promise<boolean>((resolve) => {
    const socket = new WebSocket(
      `${url.replace(/^http/, 'ws')}/ws/alert/ns_group_alert_1/?ticket=${ticket}`,
    );
    socket.once('open', () => {
      socket.close();
      resolve(true);
    });
    socket.once('unexpected-response', () => resolve(false));
    socket.once('error', () => resolve(false));
  });

/** A ticket from each node opens a feed on the other. */
export async function ticketsAcross(urls: string[], access: string): Promise<string> {
  let opened = 0;
  for (const [from, to] of [
    [0, 1],
    [1, 0],
  ]) {
    const { ticket } = await takeTicket(urls[from], access);
    if (ticket && (await opens(urls[to], ticket))) opened++;
  }
  return `${opened} of 2 tickets opened a feed on the other node`;
}
