import type { ConsoleApi } from './api';

const RETRY_MS = [500, 1000, 2000, 5000];
/** What the feed needs of a socket: the browser's WebSocket, or the `ws` package's in tests. */
export interface FeedSocket {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  close(): void;
}
export type OpenSocket = (url: string) => FeedSocket;
export const browserSocket: OpenSocket = (url) => new WebSocket(url) as unknown as FeedSocket;

/** The close code of a socket whose session ended. */
export const SESSION_ENDED = 4401;

/**
 * The institute's feed, opened with a fresh ticket each time and opened again after a drop,
 * with a growing pause. `onFrame` gets every frame's keys; the console reloads what changed.
 */
export function openLiveFeed(options: {
  api: ConsoleApi;
  token: string;
  instituteId: number;
  onFrame(keys: string[]): void;
  onSessionEnded(): void;
  /** The socket opened (true) or dropped (false). */
  onState?(open: boolean): void;
  openSocket?: OpenSocket;
}): () => void {
  let stopped = false;
  let attempt = 0;
  let socket: FeedSocket | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const origin = options.api.base || window.location.origin;
  const openSocket = options.openSocket ?? browserSocket;
  const address = (ticket: string) =>
    `${origin.replace(/^http/, 'ws')}/ws/alert/ns_group_alert_${options.instituteId}/?ticket=${encodeURIComponent(ticket)}`;

  const retry = () => {
    if (stopped) return;
    const pause = RETRY_MS[Math.min(attempt, RETRY_MS.length - 1)];
    attempt += 1;
    timer = setTimeout(() => void connect(), pause);
  };

  async function connect(): Promise<void> {
    let ticket: string;
    try {
      ticket = await options.api.feedTicket(options.token);
    } catch (error) {
      if ((error as { status?: number }).status === 401) options.onSessionEnded();
      else retry();
      return;
    }
    if (stopped) return;
    const opened = openSocket(address(ticket));
    socket = opened;
    opened.onopen = () => {
      attempt = 0;
      options.onState?.(true);
      // What happened while the socket was down.
      options.onFrame(['message']);
    };
    opened.onmessage = (event) => {
      if (typeof event.data !== 'string') return;
      try {
        const frame = JSON.parse(event.data) as Record<string, unknown>;
        const keys = Object.keys(frame).filter((key) => key !== 'heartbeat');
        if (keys.length > 0) options.onFrame(keys);
      } catch {
        // Not JSON: nothing the console knows.
      }
    };
    opened.onclose = (event) => {
      if (socket !== opened) return;
      socket = null;
      options.onState?.(false);
      if (event.code === SESSION_ENDED) options.onSessionEnded();
      else retry();
    };
  }

  void connect();
  return () => {
    stopped = true;
    clearTimeout(timer);
    socket?.close();
    socket = null;
  };
}
