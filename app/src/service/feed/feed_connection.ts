import { errorText } from '../../core/errors';
import { Observable } from '../../core/observable';
import type { FeedSocket, FeedSocketFactory } from '../../platform/feed_socket';
import { log } from '../../platform/log';

/**
 * Where the feed connection stands. `idle`: no socket and none planned (start, `close`,
 * or an address that could not be opened); `connecting`: a socket is opening; `open`: frames
 * arrive; `waiting`: the feed was lost and the next attempt is due at `nextAttemptAt`
 * (epoch milliseconds).
 */
export type ConnectionState =
  | { readonly kind: 'idle' }
  | { readonly kind: 'connecting' }
  | { readonly kind: 'open' }
  | { readonly kind: 'waiting'; readonly nextAttemptAt: number; readonly attempt: number };

export interface BackOff {
  /** First reconnection delay; doubles per attempt up to the cap of the app's state. */
  retryBaseMs: number;
  /** The longest wait while the app is in front. */
  retryCapMs: number;
  /** The longest wait while the app is in the background. */
  backgroundRetryCapMs: number;
  /**
   * A connection that stays open this long, or delivers any frame, has worked: the attempts
   * count from 1 again.
   */
  stableMs: number;
  /** In [0, 1); spreads reconnections of many phones after a server restart. */
  random: () => number;
}

export interface FeedTimings extends BackOff {
  /** Longest wait for a closing connection in `close`. */
  disconnectTimeoutMs: number;
  /** A socket still connecting after this long is given up and redialled. */
  connectTimeoutMs: number;
  /** This long without any frame from the open on is a lost feed. */
  silenceMs: number;
  /** After the network comes back: attempts this long after it, before the back-off. */
  onlineRetryMs: readonly number[];
}

export const FEED_TIMINGS: FeedTimings = {
  retryBaseMs: 1000,
  retryCapMs: 10000,
  backgroundRetryCapMs: 30000,
  stableMs: 10000,
  disconnectTimeoutMs: 2000,
  connectTimeoutMs: 10000,
  silenceMs: 60000,
  onlineRetryMs: [500, 1000, 2000, 4000],
  random: Math.random,
};

/** The close code of a feed socket whose token the service revoked. */
export const SESSION_ENDED_CLOSE = 4401;

export function feedAddress(base: string, institute: string): string {
  return `${base}/ws/alert/ns_group_alert_${encodeURIComponent(institute)}/`;
}

/**
 * Builds the address of one attempt: text at once, or a promise (a ticket asked for first).
 * A null address ends the attempts (the session has ended); a rejection is a lost attempt.
 */
export type FeedTarget = () => string | Promise<string | null>;

interface Link {
  socket: FeedSocket;
  /** After an error or the end, nothing more from this socket is taken. */
  ended: boolean;
  /** The connect time limit, then the silence limit. */
  timer: ReturnType<typeof setTimeout> | null;
}

/** A `{"heartbeat": <epoch ms>}` frame: it tells the socket is alive and carries no alert. */
export function isHeartbeat(text: string): boolean {
  if (!/^\s*\{\s*"heartbeat"/.test(text)) return false;
  try {
    const frame: unknown = JSON.parse(text);
    return typeof frame === 'object' && frame !== null && !('message' in frame);
  } catch {
    return false;
  }
}

const IDLE: ConnectionState = { kind: 'idle' };

/** The feed's one connection, redialled with back-off until `close`. */
export class FeedConnection extends Observable {
  private current: ConnectionState = IDLE;
  /** The live socket (connecting or open); a closed or lost one is forgotten. */
  private link: Link | null = null;
  /** Builds the address to dial, while the feed is wanted. */
  private target: FeedTarget | null = null;
  /** An address being built; a close or a new dial makes its answer stale. */
  /** An attempt still building its address (asking for a ticket), with its deadline. */
  private pending: { timer: ReturnType<typeof setTimeout> } | null = null;
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private stableTimer: ReturnType<typeof setTimeout> | null = null;
  /** The last connection was lost, not closed: the next open is a reopening. */
  private dropped = false;
  private reopenListeners: (() => void)[] = [];
  /** When the network came back (epoch ms) and the quick attempts still to make after it. */
  private burst: { since: number; left: number[] } | null = null;
  private refusedListeners: (() => void)[] = [];
  /** In the background a longer wait saves the battery; in front the user is waiting. */
  background = false;

  private readonly options: FeedTimings;

  constructor(
    private readonly openSocket: FeedSocketFactory,
    /** Every text frame of the current connection. */
    private readonly onFrame: (text: string) => void,
    timings: Partial<FeedTimings> = {},
  ) {
    super();
    this.options = { ...FEED_TIMINGS, ...timings };
  }

  get state(): ConnectionState {
    return this.current;
  }

  /** A socket is opening or open, or its address is being built. */
  get live(): boolean {
    return this.link !== null || this.pending !== null;
  }

  /** Dials `target()` unless a socket is live; a pending attempt happens now. */
  open(target: FeedTarget): void {
    if (this.live) return;
    this.target = target;
    this.cancelRetry();
    this.dial();
  }

  /** While waiting, the next attempt happens at once. */
  retryNow(): void {
    if (this.current.kind !== 'waiting') return;
    this.cancelRetry();
    this.dial();
  }

  /**
   * The network is back. A route often works only a moment later: while the feed is lost,
   * attempts come at each of `onlineRetryMs` after now before the back-off goes on.
   */
  networkBack(): void {
    const [first, ...left] = this.options.onlineRetryMs;
    if (this.current.kind !== 'waiting' || first === undefined) return;
    this.burst = { since: Date.now(), left };
    this.cancelRetry();
    this.wait(first);
  }

  /** Called at each open that follows a lost connection; not at the first open after `open`. */
  onReopen(listener: () => void): () => void {
    this.reopenListeners.push(listener);
    return () => {
      this.reopenListeners = this.reopenListeners.filter((l) => l !== listener);
    };
  }

  /**
   * Called when the service closed the feed because the session's token was revoked; the
   * attempts have ended then.
   */
  onSessionRefused(listener: () => void): () => void {
    this.refusedListeners.push(listener);
    return () => {
      this.refusedListeners = this.refusedListeners.filter((l) => l !== listener);
    };
  }

  /**
   * Stops redialling and closes the live socket, waiting at most `disconnectTimeoutMs`.
   * Resolves true when there was a socket to close.
   */
  async close(): Promise<boolean> {
    const link = this.forget();
    if (!link) return false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      link.socket.close().catch(() => {}),
      new Promise<void>(
        (resolve) => (timer = setTimeout(resolve, this.options.disconnectTimeoutMs)),
      ),
    ]);
    clearTimeout(timer);
    return true;
  }

  /** Ends at once, without waiting for the close. */
  dispose(): void {
    const link = this.forget();
    if (link && !link.ended) {
      link.ended = true;
      void link.socket.close().catch(() => {});
    }
    this.reopenListeners = [];
    this.refusedListeners = [];
  }

  /** Back to idle; the socket that was live, if any, is handed back to be closed. */
  private forget(): Link | null {
    this.target = null;
    this.attempt = 0;
    this.dropped = false;
    this.burst = null;
    this.cancelRetry();
    this.cancelStable();
    this.dropPending();
    const link = this.link;
    if (link) this.stopTimer(link);
    this.link = null;
    this.set(IDLE);
    return link;
  }

  private dial(): void {
    const target = this.target;
    if (!target) return;
    let address: string | Promise<string | null>;
    try {
      address = target();
    } catch (error) {
      log(`WebSocket connection failed: ${errorText(error)}`);
      this.set(IDLE);
      return;
    }
    if (typeof address === 'string') return this.connectTo(address);
    // One deadline for the whole attempt: a held ticket request is as dead as a held upgrade.
    const ms = this.options.connectTimeoutMs;
    const deadline = Date.now() + ms;
    const attempt = {
      timer: setTimeout(() => {
        if (this.pending !== attempt) return;
        this.pending = null;
        log(`The feed did not open in time (${ms} ms); reconnecting.`);
        this.retryLater();
      }, ms),
    };
    this.pending = attempt;
    this.set({ kind: 'connecting' });
    address.then(
      (built) => {
        if (this.pending !== attempt) return;
        this.dropPending();
        if (built !== null) return this.connectTo(built, Math.max(0, deadline - Date.now()));
        this.target = null;
        this.set(IDLE);
      },
      (error: unknown) => {
        if (this.pending !== attempt) return;
        this.dropPending();
        log(`WebSocket connection failed: ${errorText(error)}`);
        this.retryLater();
      },
    );
  }

  private dropPending(): void {
    if (this.pending) clearTimeout(this.pending.timer);
    this.pending = null;
  }

  private connectTo(address: string, limitMs = this.options.connectTimeoutMs): void {
    try {
      const socket = this.openSocket(address);
      const link: Link = { socket, ended: false, timer: null };
      this.link = link;
      this.set({ kind: 'connecting' });
      this.limit(link, limitMs, 'The feed did not open in time', this.options.connectTimeoutMs);
      socket.listen({
        onOpen: () => {
          if (this.link === link && !link.ended) this.opened(link);
        },
        onFrame: (data) => {
          if (link.ended || this.link !== link) return;
          // Any frame, even one the app drops, shows the socket still carries data.
          this.limit(link, this.options.silenceMs, 'The feed went silent');
          this.worked();
          if (typeof data === 'string' && !isHeartbeat(data)) this.onFrame(data);
        },
        onError: (error) => {
          if (link.ended) return;
          link.ended = true;
          log(`WebSocket error: ${errorText(error)}`);
          this.lost(link);
        },
        onEnd: (code) => {
          if (link.ended) return;
          link.ended = true;
          log('WebSocket connection closed.');
          // Only a feed opened for a session can be told its session ended.
          const refusal = code === SESSION_ENDED_CLOSE && this.refusedListeners.length > 0;
          if (refusal && this.link === link) return this.refused();
          this.lost(link);
        },
      });
    } catch (error) {
      log(`WebSocket connection failed: ${errorText(error)}`);
      this.link = null;
      this.set(IDLE);
    }
  }

  /** Gives up `link` after `ms` unless something happens first: a dead socket says nothing. */
  private limit(link: Link, ms: number, why: string, told = ms): void {
    this.stopTimer(link);
    link.timer = setTimeout(() => {
      link.timer = null;
      if (link.ended || this.link !== link) return;
      link.ended = true;
      log(`${why} (${told} ms); reconnecting.`);
      void link.socket.close().catch(() => {});
      this.lost(link);
    }, ms);
  }

  private stopTimer(link: Link): void {
    if (link.timer) clearTimeout(link.timer);
    link.timer = null;
  }

  private opened(link: Link): void {
    // A socket silent from its first byte is as dead as one that went silent later.
    this.limit(link, this.options.silenceMs, 'The feed went silent');
    this.burst = null;
    this.set({ kind: 'open' });
    // A service that accepts and drops at once must not be redialled at the first delay.
    this.stableTimer = setTimeout(() => this.worked(), this.options.stableMs);
    if (this.dropped) {
      this.dropped = false;
      for (const listener of [...this.reopenListeners]) listener();
    }
  }

  private worked(): void {
    this.cancelStable();
    this.attempt = 0;
  }

  /** The service ended the session on this socket: no more attempts with it. */
  private refused(): void {
    log(`The service ended the session on the feed (close code ${SESSION_ENDED_CLOSE}).`);
    this.forget();
    for (const listener of [...this.refusedListeners]) listener();
  }

  /** The live socket went away without `close`: wait, then dial again. */
  private lost(link: Link): void {
    this.stopTimer(link);
    if (this.link !== link) return;
    this.link = null;
    this.retryLater();
  }

  private retryLater(): void {
    this.dropped = true;
    this.cancelStable();
    this.attempt++;
    const quick = this.burst?.left.shift();
    if (this.burst && quick !== undefined) {
      this.wait(Math.max(0, this.burst.since + quick - Date.now()));
      return;
    }
    this.burst = null;
    const { retryBaseMs, random } = this.options;
    const cap = this.background ? this.options.backgroundRetryCapMs : this.options.retryCapMs;
    const ceiling = Math.min(cap, retryBaseMs * 2 ** (this.attempt - 1));
    this.wait(Math.round(ceiling / 2 + (random() * ceiling) / 2));
  }

  private wait(delay: number): void {
    log(`Reconnecting to WebSocket in ${delay} ms (attempt ${this.attempt}).`);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.dial();
    }, delay);
    this.set({ kind: 'waiting', nextAttemptAt: Date.now() + delay, attempt: this.attempt });
  }

  private cancelRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private cancelStable(): void {
    if (this.stableTimer) clearTimeout(this.stableTimer);
    this.stableTimer = null;
  }

  private set(state: ConnectionState): void {
    if (state === this.current) return;
    this.current = state;
    this.notifyListeners();
  }
}
