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
  /** First reconnection delay; doubles per attempt up to `retryCapMs`. */
  retryBaseMs: number;
  retryCapMs: number;
  /** How long a connection must stay open before the attempts count from 1 again. */
  stableMs: number;
  /** In [0, 1); spreads reconnections of many phones after a server restart. */
  random: () => number;
}

export interface FeedTimings extends BackOff {
  /** Longest wait for a closing connection in `close`. */
  disconnectTimeoutMs: number;
}

export const FEED_TIMINGS: FeedTimings = {
  retryBaseMs: 1000,
  retryCapMs: 30000,
  stableMs: 10000,
  disconnectTimeoutMs: 2000,
  random: Math.random,
};

export function feedAddress(base: string, institute: string): string {
  return `${base}/ws/alert/ns_group_alert_${encodeURIComponent(institute)}/`;
}

interface Link {
  socket: FeedSocket;
  /** After an error or the end, nothing more from this socket is taken. */
  ended: boolean;
}

const IDLE: ConnectionState = { kind: 'idle' };

/** The feed's one connection, redialled with back-off until `close`. */
export class FeedConnection extends Observable {
  private current: ConnectionState = IDLE;
  /** The live socket (connecting or open); a closed or lost one is forgotten. */
  private link: Link | null = null;
  /** Builds the address to dial, while the feed is wanted. */
  private target: (() => string) | null = null;
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private stableTimer: ReturnType<typeof setTimeout> | null = null;
  /** The last connection was lost, not closed: the next open is a reopening. */
  private dropped = false;
  private reopenListeners: (() => void)[] = [];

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

  /** A socket is opening or open. */
  get live(): boolean {
    return this.link !== null;
  }

  /** Dials `target()` unless a socket is live; a pending attempt happens now. */
  open(target: () => string): void {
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

  /** Called at each open that follows a lost connection; not at the first open after `open`. */
  onReopen(listener: () => void): () => void {
    this.reopenListeners.push(listener);
    return () => {
      this.reopenListeners = this.reopenListeners.filter((l) => l !== listener);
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
  }

  /** Back to idle; the socket that was live, if any, is handed back to be closed. */
  private forget(): Link | null {
    this.target = null;
    this.attempt = 0;
    this.dropped = false;
    this.cancelRetry();
    this.cancelStable();
    const link = this.link;
    this.link = null;
    this.set(IDLE);
    return link;
  }

  private dial(): void {
    const target = this.target;
    if (!target) return;
    try {
      const socket = this.openSocket(target());
      const link: Link = { socket, ended: false };
      this.link = link;
      this.set({ kind: 'connecting' });
      socket.listen({
        onOpen: () => {
          if (this.link === link) this.opened();
        },
        onFrame: (data) => {
          if (link.ended || typeof data !== 'string') return;
          this.onFrame(data);
        },
        onError: (error) => {
          if (link.ended) return;
          link.ended = true;
          log(`WebSocket error: ${errorText(error)}`);
          this.lost(link);
        },
        onEnd: () => {
          if (link.ended) return;
          link.ended = true;
          log('WebSocket connection closed.');
          this.lost(link);
        },
      });
    } catch (error) {
      log(`WebSocket connection failed: ${errorText(error)}`);
      this.link = null;
      this.set(IDLE);
    }
  }

  private opened(): void {
    this.set({ kind: 'open' });
    // A service that accepts and drops at once must not be redialled at the first delay.
    this.stableTimer = setTimeout(() => {
      this.stableTimer = null;
      this.attempt = 0;
    }, this.options.stableMs);
    if (this.dropped) {
      this.dropped = false;
      for (const listener of [...this.reopenListeners]) listener();
    }
  }

  /** The live socket went away without `close`: wait, then dial again. */
  private lost(link: Link): void {
    if (this.link !== link) return;
    this.link = null;
    this.dropped = true;
    this.cancelStable();
    this.attempt++;
    const { retryBaseMs, retryCapMs, random } = this.options;
    const ceiling = Math.min(retryCapMs, retryBaseMs * 2 ** (this.attempt - 1));
    const delay = Math.round(ceiling / 2 + (random() * ceiling) / 2);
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
