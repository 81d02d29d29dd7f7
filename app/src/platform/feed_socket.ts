export interface FeedSocketHandlers {
  onOpen(): void;
  /** Binary frames arrive as non-string data. */
  onFrame(data: string | ArrayBuffer | Blob): void;
  onError(error: Error): void;
  /** `code`: the close code the service gave, when it gave one. */
  onEnd(code?: number): void;
}

/** One WebSocket connection of the alert feed. */
export interface FeedSocket {
  /** Handlers are set once, right after opening. */
  listen(handlers: FeedSocketHandlers): void;
  /** Closes the connection and resolves when the close has completed. */
  close(): Promise<void>;
}

export type FeedSocketFactory = (url: string) => FeedSocket;

type Listener = (event: { data?: unknown; message?: unknown; code?: unknown }) => void;

/** Minimal surface of a browser-style WebSocket (the DOM's, or the `ws` package's in Node). */
interface WebSocketLike {
  readonly readyState: number;
  binaryType: string;
  addEventListener(type: 'open' | 'message' | 'error' | 'close', listener: Listener): void;
  close(): void;
}

type WebSocketCtor = new (url: string) => WebSocketLike;

const CLOSED = 3;

function socketError(event: { message?: unknown }): Error {
  // The DOM's error event carries no detail; the `ws` package's carries the cause.
  return new Error(typeof event.message === 'string' ? event.message : 'connection failed');
}

/** `Ctor`: the DOM's WebSocket by default; tests in Node pass the `ws` package's. */
export function webSocketFactory(Ctor?: new (url: string) => object): FeedSocketFactory {
  return (url: string): FeedSocket => {
    // Both constructors fit WebSocketLike; their declared event types differ too much to say so.
    const Impl = (Ctor ?? globalThis.WebSocket) as unknown as WebSocketCtor;
    const socket = new Impl(url);
    socket.binaryType = 'arraybuffer';
    const closed = new Promise<void>((resolve) => {
      socket.addEventListener('close', () => resolve());
    });
    return {
      listen(handlers) {
        socket.addEventListener('open', () => handlers.onOpen());
        socket.addEventListener('message', (ev) =>
          handlers.onFrame(ev.data as string | ArrayBuffer | Blob),
        );
        socket.addEventListener('error', (ev) => handlers.onError(socketError(ev)));
        socket.addEventListener('close', (ev) =>
          handlers.onEnd(typeof ev.code === 'number' ? ev.code : undefined),
        );
      },
      async close() {
        if (socket.readyState === CLOSED) return;
        socket.close();
        await closed;
      },
    };
  };
}
