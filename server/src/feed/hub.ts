import type { WebSocket } from 'ws';
import type { FeedMessage } from '../alerts/frames';

const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;

interface Subscriber {
  socket: WebSocket;
  alive: boolean;
}

/** The live subscribers of every institute's feed, with a ping heartbeat to drop dead peers. */
export function createFeed(heartbeatIntervalMs: number) {
  const groups = new Map<number, Set<Subscriber>>();

  const heartbeat = setInterval(() => {
    for (const group of groups.values()) {
      for (const subscriber of group) {
        if (!subscriber.alive) {
          subscriber.socket.terminate();
          continue;
        }
        subscriber.alive = false;
        subscriber.socket.ping();
      }
    }
  }, heartbeatIntervalMs);
  heartbeat.unref();

  return {
    subscribe(institute: number, socket: WebSocket): void {
      const subscriber: Subscriber = { socket, alive: true };
      let group = groups.get(institute);
      if (!group) groups.set(institute, (group = new Set()));
      group.add(subscriber);
      socket.on('pong', () => (subscriber.alive = true));
      // The feed is one-way: whatever a client sends is dropped.
      socket.on('message', () => {});
      socket.on('error', () => socket.terminate());
      socket.on('close', () => {
        group.delete(subscriber);
        if (group.size === 0 && groups.get(institute) === group) groups.delete(institute);
      });
    },

    /** Sends one text frame to every open subscriber of the institute; returns how many. */
    publish(institute: number, message: FeedMessage): number {
      const group = groups.get(institute);
      if (!group) return 0;
      const frame = JSON.stringify({ message });
      let sent = 0;
      for (const { socket } of group) {
        // A peer that stopped reading would otherwise grow its send buffer without end.
        if (socket.bufferedAmount > MAX_BUFFERED_BYTES) {
          socket.terminate();
          continue;
        }
        if (socket.readyState === socket.OPEN) {
          socket.send(frame);
          sent++;
        }
      }
      return sent;
    },

    subscriberCount: (institute: number) => groups.get(institute)?.size ?? 0,

    close(): void {
      clearInterval(heartbeat);
    },
  };
}

export type Feed = ReturnType<typeof createFeed>;
