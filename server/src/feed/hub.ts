import type { WebSocket } from 'ws';
import type { FeedMessage } from '../alerts/frames';
import type { TicketOwner } from '../store/rows';
import { createFeedSessions, type Revocation } from './feed_sessions';
import type { FeedNotice } from '../alerts/incident_frames';
import type { ReceiptSummary } from './receipt_summary';
import { createGathering, type Gathering } from './gathering';
import {
  joinFrames,
  textFrame,
  write,
  type Frame,
  type FrameKind,
  type Joined,
} from './wire_frames';

export { textFrame };

const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
/** Subscribers written to before the hub gives the event loop a turn. */
const BATCH = 500;

interface Subscriber {
  socket: WebSocket;
  alive: boolean;
  /** Sequence number of the first frame this subscriber has not been sent. */
  next: number;
  institute: number;
  group: Group;
  /** Whose socket it is, when its ticket said; frames for some users go only to them. */
  user: number | null;
}

// Each socket carries its subscriber, so that one set of listeners serves every socket
// instead of four closures each.
const SUBSCRIBER = Symbol('subscriber');
type Subscribed = WebSocket & { [SUBSCRIBER]: Subscriber };

function onPong(this: WebSocket): void {
  (this as Subscribed)[SUBSCRIBER].alive = true;
}
// The feed is one-way: a client that sends data is not the app, and reading costs the
// delivery of everyone else.
function onMessage(this: WebSocket): void {
  this.close(1008, 'The feed is one-way');
}

/** Told what the feed wrote, for the figures and the log. */
export interface FeedObserver {
  framesSent(kind: FrameKind, count: number): void;
  /** A fan-out ended: every subscriber of the institute has every frame queued meanwhile. */
  fannedOut(institute: number, frames: number, ms: number): void;
  /** A socket failed; the feed ends it. */
  socketError(error: Error): void;
}

interface Group {
  subscribers: Set<Subscriber>;
  /** Frames by sequence number, kept until every subscriber has been sent them. */
  frames: Map<number, Frame>;
  nextSeq: number;
  pumping: boolean;
  /** When the next round may start. */
  gathering: Gathering;
  /** Since the fan-out began: its start and the frames written. */
  fanOut: { startMs: number; frames: number };
}

export type Admission = 'ok' | 'address-full' | 'server-full';

/** The live subscribers of every institute's feed, with a ping heartbeat to drop dead peers. */
export function createFeed(options: {
  heartbeatIntervalMs: number;
  /** The app cannot see pings: a frame of its own tells it the socket still carries data. */
  feedHeartbeatMs: number;
  maxPerAddress: number;
  maxSockets: number;
  observer?: FeedObserver;
}) {
  const observer = options.observer;
  const groups = new Map<number, Group>();
  const perAddress = new Map<string, number>();
  const sessions = createFeedSessions();
  let admitted = 0;

  function onError(this: WebSocket, error: Error): void {
    observer?.socketError(error);
    this.terminate();
  }

  const heartbeat = setInterval(() => {
    for (const group of groups.values()) {
      for (const subscriber of group.subscribers) {
        if (!subscriber.alive) {
          subscriber.socket.terminate();
          continue;
        }
        subscriber.alive = false;
        subscriber.socket.ping();
      }
    }
  }, options.heartbeatIntervalMs);
  heartbeat.unref();

  const heartbeatFrame = (): Frame => {
    const text = Buffer.from(JSON.stringify({ heartbeat: Date.now() }));
    return { text, wire: textFrame(text), kind: 'heartbeat' };
  };
  const visibleHeartbeat = setInterval(() => {
    const frame = heartbeatFrame();
    let sent = 0;
    for (const group of groups.values()) {
      for (const { socket } of group.subscribers) {
        if (socket.readyState !== socket.OPEN) continue;
        write(socket, [frame]);
        sent++;
      }
    }
    observer?.framesSent('heartbeat', sent);
  }, options.feedHeartbeatMs);
  visibleHeartbeat.unref();

  /** The next round, once the gathering window allows. */
  function schedule(institute: number, group: Group): void {
    const wait = group.gathering.wait();
    if (wait > 0) setTimeout(() => pump(institute, group), wait);
    else setImmediate(() => pump(institute, group));
  }

  /**
   * One round: every subscriber, a batch at a time with a turn of the event loop between
   * batches, is sent all the frames it lacks. Rounds go on while alerts keep coming.
   */
  function pump(institute: number, group: Group): void {
    const round = [...group.subscribers];
    const roundStart = group.nextSeq;
    let index = 0;
    const batch = () => {
      const sent = { alert: 0, receipts: 0, incident: 0 };
      // Subscribers that lack the same frames get one buffer, joined once a batch.
      const joined = new Map<number, Joined>();
      const end = Math.min(round.length, index + BATCH);
      for (; index < end; index++) {
        const subscriber = round[index];
        const { socket } = subscriber;
        if (subscriber.next >= group.nextSeq || socket.readyState !== socket.OPEN) continue;
        // A peer that stopped reading would otherwise grow its send buffer without end.
        if (socket.bufferedAmount > MAX_BUFFERED_BYTES) {
          socket.terminate();
          continue;
        }
        let lacking = joined.get(subscriber.next);
        if (!lacking) {
          const frames: Frame[] = [];
          for (let seq = subscriber.next; seq < group.nextSeq; seq++) {
            frames.push(group.frames.get(seq)!);
          }
          lacking = joinFrames(frames);
          joined.set(subscriber.next, lacking);
        }
        subscriber.next = group.nextSeq;
        let { frames } = lacking;
        if (lacking.addressed) {
          const { user } = subscriber;
          frames = frames.filter((frame) => !frame.to || (user !== null && frame.to.has(user)));
          if (frames.length === 0) continue;
        }
        write(socket, frames, frames === lacking.frames ? lacking.wire : undefined);
        for (const frame of frames) sent[frame.kind as keyof typeof sent]++;
      }
      if (observer) {
        observer.framesSent('alert', sent.alert);
        observer.framesSent('receipts', sent.receipts);
        observer.framesSent('incident', sent.incident);
        group.fanOut.frames += sent.alert + sent.receipts + sent.incident;
      }
      if (index < round.length) {
        setImmediate(batch);
        return;
      }
      // Everyone in this round has every frame up to roundStart; later ones need a new round.
      for (const seq of group.frames.keys()) if (seq < roundStart) group.frames.delete(seq);
      if (group.nextSeq > roundStart) {
        schedule(institute, group);
        return;
      }
      group.frames.clear();
      group.pumping = false;
      observer?.fannedOut(institute, group.fanOut.frames, Date.now() - group.fanOut.startMs);
      if (group.subscribers.size === 0 && groups.get(institute) === group) groups.delete(institute);
    };
    batch();
  }

  /**
   * Queues one text frame for every open subscriber of the institute and starts writing it
   * in the next turn of the event loop, a batch at a time; returns how many subscribers it is
   * meant for.
   */
  function queue(
    institute: number,
    body: object,
    kind: FrameKind,
    to?: ReadonlySet<number>,
  ): number {
    const group = groups.get(institute);
    if (!group || group.subscribers.size === 0) return 0;
    const text = Buffer.from(JSON.stringify(body));
    group.frames.set(group.nextSeq++, { text, wire: textFrame(text), kind, to });
    group.gathering.frame(performance.now());
    if (!group.pumping) {
      group.pumping = true;
      group.fanOut = { startMs: Date.now(), frames: 0 };
      // The send that raised it is answered first, in this turn; the frames go in the next.
      schedule(institute, group);
    }
    return group.subscribers.size;
  }

  // Also the sessions' part: one close listener per socket instead of an array of them.
  function onClose(this: WebSocket): void {
    const subscriber = (this as Subscribed)[SUBSCRIBER];
    const { group, institute } = subscriber;
    if (subscriber.user !== null) sessions.remove(this);
    group.subscribers.delete(subscriber);
    if (group.subscribers.size === 0 && !group.pumping && groups.get(institute) === group) {
      groups.delete(institute);
    }
  }

  return {
    /** Takes a place for a socket about to open; `release` gives it back. */
    admit(address: string): Admission {
      const fromAddress = perAddress.get(address) ?? 0;
      if (fromAddress >= options.maxPerAddress) return 'address-full';
      if (admitted >= options.maxSockets) return 'server-full';
      perAddress.set(address, fromAddress + 1);
      admitted++;
      return 'ok';
    },
    release(address: string): void {
      admitted--;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    },

    /** `owner`: the token whose ticket opened the socket; revoking it closes the socket. */
    subscribe(institute: number, socket: WebSocket, owner?: TicketOwner): void {
      let group = groups.get(institute);
      if (!group) {
        group = {
          subscribers: new Set(),
          frames: new Map(),
          nextSeq: 0,
          pumping: false,
          gathering: createGathering(),
          fanOut: { startMs: 0, frames: 0 },
        };
        groups.set(institute, group);
      }
      // Only alerts published from now on.
      const subscriber: Subscriber = {
        socket,
        alive: true,
        next: group.nextSeq,
        institute,
        group,
        user: owner?.userId ?? null,
      };
      group.subscribers.add(subscriber);
      (socket as Subscribed)[SUBSCRIBER] = subscriber;
      socket.on('pong', onPong);
      socket.on('message', onMessage);
      socket.on('error', onError);
      socket.on('close', onClose);
      if (owner) sessions.add(socket, owner);
      // The app's silence limit runs from the open: the first heartbeat must not wait for the
      // shared clock.
      write(socket, [heartbeatFrame()]);
      observer?.framesSent('heartbeat', 1);
    },

    /** Closes this node's sockets of revoked tokens (4401); returns how many. */
    revoke: (revocation: Revocation) => sessions.revoke(revocation),
    /** Closes this node's sockets of tokens the store now calls revoked. */
    recheckSessions: sessions.recheck,

    /** One alert's frame for every open subscriber of the institute; returns how many. */
    publish(institute: number, message: FeedMessage): number {
      return queue(institute, { message }, 'alert');
    },

    /** An alert's receipt counts, in the same order as the alerts around it. */
    publishReceipts(institute: number, receipts: ReceiptSummary): number {
      return queue(institute, { receipts }, 'receipts');
    },

    /** A frame of an alert's incident (closed, answers, help), in order with the alerts. */
    publishNotice(institute: number, notice: FeedNotice): number {
      if ('help' in notice) {
        return queue(institute, { help: notice.help }, 'incident', new Set(notice.users));
      }
      return queue(institute, notice, 'incident');
    },

    subscriberCount: (institute: number) => groups.get(institute)?.subscribers.size ?? 0,
    /** Every subscribed socket, for a stop to close. */
    sockets(): WebSocket[] {
      return [...groups.values()].flatMap((group) =>
        [...group.subscribers].map(({ socket }) => socket),
      );
    },
    socketCount(): number {
      let count = 0;
      for (const group of groups.values()) count += group.subscribers.size;
      return count;
    },

    close(): void {
      clearInterval(heartbeat);
      clearInterval(visibleHeartbeat);
    },
  };
}

export type Feed = ReturnType<typeof createFeed>;
