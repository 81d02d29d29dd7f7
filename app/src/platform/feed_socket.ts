/** One WebSocket connection of the alert feed. */
export interface FeedSocket {
  /** Handlers are set once, right after opening. Binary frames arrive as non-string data. */
  listen(handlers: {
    onFrame(data: string | ArrayBuffer | Blob): void;
    onError(error: Error): void;
    onEnd(): void;
  }): void;
  /** Closes the connection and resolves when the close has completed. */
  close(): Promise<void>;
}

export type FeedSocketFactory = (url: string) => FeedSocket;

/** Minimal surface of a browser-style WebSocket (the DOM's, or the `ws` package's in Node). */
interface WebSocketLike {
  readyState: number;
  binaryType: string;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  close(): void;
}

type WebSocketCtor = new (url: string) => WebSocketLike;

export function webSocketFactory(Ctor: WebSocketCtor = WebSocket as unknown as WebSocketCtor) {
  return (url: string): FeedSocket => {
    const socket = new Ctor(url);
    socket.binaryType = 'arraybuffer';
    const closed = new Promise<void>((resolve) => {
      socket.onclose = () => resolve();
    });
    return {
      listen(handlers) {
        socket.onmessage = (ev) => handlers.onFrame(ev.data as string | ArrayBuffer | Blob);
        socket.onerror = () => handlers.onError(new Error(`WebSocket error on ${url}`));
        socket.onclose = () => handlers.onEnd();
        void closed;
      },
      async close() {
        socket.close();
        await closed;
      },
    };
  };
}
