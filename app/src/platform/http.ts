import {
  Capacitor,
  CapacitorHttp,
  type HttpOptions,
  type HttpResponse as PluginResponse,
} from '@capacitor/core';
import { fromBase64, toBase64 } from './files';

/** One exchange with the service. */
export interface HttpRequest {
  method: 'GET' | 'POST' | 'DELETE';
  url: string;
  headers?: Readonly<Record<string, string>>;
  /** Text goes as UTF-8, bytes exactly as given. */
  body?: string | Uint8Array;
  /** Limit of the whole exchange, answer body included; none waits as the network allows. */
  timeoutMs?: number;
}

/** A complete answer: status, headers (names in lower case) and the whole body. */
export class HttpResponse {
  constructor(
    readonly status: number,
    readonly headers: Readonly<Record<string, string>>,
    /** Bytes as received, or text that the native layer has already decoded. */
    private readonly content: Uint8Array | string,
  ) {}

  bytes(): Uint8Array {
    return typeof this.content === 'string'
      ? new TextEncoder().encode(this.content)
      : this.content.slice();
  }

  /** The body in the character set its Content-Type names; UTF-8 when none or unknown. */
  text(): string {
    if (typeof this.content === 'string') return this.content;
    const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(
      this.headers['content-type'] ?? '',
    )?.[1];
    let decoder: TextDecoder;
    try {
      decoder = new TextDecoder(charset ?? 'utf-8');
    } catch {
      decoder = new TextDecoder('utf-8');
    }
    return decoder.decode(this.content);
  }
}

/**
 * "unreachable": the request never reached the service (no network, unknown host, refused,
 * closed before any answer); "timeout": the request's own limit ran out; "failed": anything
 * else, among them secure-connection failures and answers broken off midway.
 */
export type HttpFailureKind = 'unreachable' | 'timeout' | 'failed';

/** A failed exchange; its text form is the underlying failure's own. */
export class HttpFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    name: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = name;
  }
}

/** Every request to the service goes through here: native HTTP on the phone, fetch elsewhere. */
export interface Http {
  request(request: HttpRequest): Promise<HttpResponse>;
}

export function timeoutFailure(limitMs: number): HttpFailure {
  return new HttpFailure(
    'timeout',
    'TimeoutError',
    `No complete answer within ${limitMs / 1000} s`,
  );
}

/** Runs `exchange` under the limit; once it is up, the late result, whatever it is, is ignored. */
function withTimeLimit<T>(
  limitMs: number | undefined,
  onTimeout: () => void,
  exchange: () => Promise<T>,
): Promise<T> {
  if (limitMs === undefined) return exchange();
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      onTimeout();
      reject(timeoutFailure(limitMs));
    }, limitMs);
    const settle = (done: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      done();
    };
    exchange().then(
      (value) => settle(() => resolve(value)),
      (error: unknown) => settle(() => reject(error)),
    );
  });
}

// Node's fetch names the socket failure in `cause.code`; browsers say only "Failed to fetch"
// (Chromium), "NetworkError ..." (Firefox) or "Load failed" (WebKit), for TLS failures too.
const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ETIMEDOUT',
  'EPIPE',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
]);
const BROWSER_NETWORK_MESSAGES = [/^Failed to fetch/i, /^NetworkError/i, /^Load failed/i];

/**
 * Whether a rejection of fetch() itself (before any answer) means the service could not be
 * reached: no network, host not found, connection refused, reset or closed unanswered.
 */
export function isConnectionFailure(error: unknown): boolean {
  if (!(error instanceof TypeError)) return false;
  const cause = (error as { cause?: unknown }).cause;
  const code = (cause as { code?: unknown } | undefined)?.code;
  if (typeof code === 'string') return CONNECTION_CODES.has(code);
  const errors = (cause as { errors?: unknown } | undefined)?.errors;
  if (Array.isArray(errors) && errors.length > 0) {
    return errors.every((e) => CONNECTION_CODES.has((e as { code?: string }).code ?? ''));
  }
  return BROWSER_NETWORK_MESSAGES.some((pattern) => pattern.test(error.message));
}

/** The error's message, with the underlying cause that fetch hides behind "fetch failed". */
function messageWithCause(error: Error): string {
  const cause = (error as { cause?: unknown }).cause;
  if (!(cause instanceof Error)) return error.message;
  const code = (cause as { code?: unknown }).code;
  const detail = cause.message.replace(/\s+/g, ' ').trim();
  return `${error.message} (${typeof code === 'string' ? `${code}: ` : ''}${detail})`;
}

function fetchFailure(error: unknown, answered: boolean): HttpFailure {
  if (error instanceof HttpFailure) return error;
  const kind = !answered && isConnectionFailure(error) ? 'unreachable' : 'failed';
  if (!(error instanceof Error)) return new HttpFailure(kind, 'Error', String(error));
  return new HttpFailure(kind, error.name, messageWithCause(error), { cause: error });
}

/** The browser's road: fetch, with an abort at the time limit. */
export class FetchHttp implements Http {
  request(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    return withTimeLimit(
      request.timeoutMs,
      () => controller.abort(),
      async () => {
        let response: Response;
        try {
          // Looked up at each call, so a test's stand-in for fetch is used.
          response = await globalThis.fetch(request.url, {
            method: request.method,
            headers: request.headers,
            body: typeof request.body === 'string' ? request.body : request.body?.slice(),
            signal: controller.signal,
          });
        } catch (error) {
          throw fetchFailure(error, false);
        }
        try {
          const bytes = new Uint8Array(await response.arrayBuffer());
          const headers: Record<string, string> = {};
          response.headers.forEach((value, name) => (headers[name.toLowerCase()] = value));
          return new HttpResponse(response.status, headers, bytes);
        } catch (error) {
          throw fetchFailure(error, true);
        }
      },
    );
  }
}

export type CapacitorHttpPlugin = { request(options: HttpOptions): Promise<PluginResponse> };

// Java exception classes (the plugin's error code) of a request that never got an answer.
// OkHttp, under Android's HttpURLConnection, reports a close before the status line as an
// IOException "unexpected end of stream on ..."; one inside the body as a ProtocolException.
const NATIVE_UNREACHABLE = new Set([
  'ConnectException',
  'UnknownHostException',
  'NoRouteToHostException',
  'PortUnreachableException',
  'SocketException',
  'EOFException',
]);

function nativeFailure(error: unknown, limitMs: number | undefined): HttpFailure {
  const code = (error as { code?: unknown } | null)?.code;
  const name = typeof code === 'string' && code ? code : 'Error';
  const message = error instanceof Error ? error.message : String(error);
  if (name === 'SocketTimeoutException' && limitMs !== undefined) return timeoutFailure(limitMs);
  const unreachable =
    NATIVE_UNREACHABLE.has(name) ||
    (name === 'IOException' && message.startsWith('unexpected end of stream on'));
  return new HttpFailure(unreachable ? 'unreachable' : 'failed', name, message, { cause: error });
}

/**
 * What the plugin's answer holds: an error status's body (or a JSON one) comes decoded as
 * text or as a parsed JSON value; any other body comes as base64 of its exact bytes.
 */
function nativeContent(answer: PluginResponse): Uint8Array | string {
  const { data } = answer;
  if (typeof data !== 'string') return data === undefined ? '' : JSON.stringify(data);
  const type = Object.entries(answer.headers ?? {}).find(
    ([name]) => name.toLowerCase() === 'content-type',
  )?.[1];
  const errorStream = (answer as { error?: unknown }).error === true || answer.status >= 400;
  if (errorStream || type?.includes('application/json')) return data;
  return fromBase64(data);
}

/**
 * The phone's road: CapacitorHttp's own request call (not its fetch patching), so the service
 * needs no CORS, bytes go as base64 "file" data and binary answers come back exact.
 */
export class CapacitorNativeHttp implements Http {
  constructor(private readonly plugin: CapacitorHttpPlugin = CapacitorHttp) {}

  request(request: HttpRequest): Promise<HttpResponse> {
    const options: HttpOptions = {
      url: request.url,
      method: request.method,
      headers: { ...request.headers },
      responseType: 'arraybuffer',
    };
    if (request.timeoutMs !== undefined) {
      // The native socket gives up too; the plugin has no call to cancel a request.
      options.connectTimeout = request.timeoutMs;
      options.readTimeout = request.timeoutMs;
    }
    if (request.body instanceof Uint8Array) {
      options.data = toBase64(request.body);
      options.dataType = 'file';
    } else if (request.method === 'POST') {
      // An empty text body still gives the POST its Content-Length: 0.
      options.data = request.body ?? '';
    }
    return withTimeLimit(
      request.timeoutMs,
      () => {},
      async () => {
        let answer: PluginResponse;
        try {
          answer = await this.plugin.request(options);
        } catch (error) {
          throw nativeFailure(error, request.timeoutMs);
        }
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(answer.headers ?? {})) {
          headers[name.toLowerCase()] = String(value);
        }
        return new HttpResponse(answer.status, headers, nativeContent(answer));
      },
    );
  }
}

/** Native HTTP inside the Android app, fetch in a browser. */
export function platformHttp(): Http {
  return Capacitor.isNativePlatform() ? new CapacitorNativeHttp() : new FetchHttp();
}
