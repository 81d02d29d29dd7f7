import { errorText } from '../../core/errors';

/** Raised when an exchange gets no complete answer within its time limit. */
export class TimeoutError extends Error {
  constructor(readonly limitMs: number) {
    super(`No complete answer within ${limitMs / 1000} s`);
    this.name = 'TimeoutError';
  }
}

/**
 * Runs one HTTP exchange (request and body) under a time limit. When the time is up the
 * exchange is aborted and its late result, whatever it is, is ignored.
 */
export function timedExchange<T>(
  limitMs: number,
  exchange: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      controller.abort();
      reject(new TimeoutError(limitMs));
    }, limitMs);
    exchange(controller.signal).then(
      (value) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Reads the body in the character set its Content-Type names; UTF-8 when none or unknown. */
export async function bodyText(response: Response): Promise<string> {
  const bytes = await response.arrayBuffer();
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(
    response.headers.get('content-type') ?? '',
  )?.[1];
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset ?? 'utf-8');
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(bytes);
}

/** Drops a body that will not be read, so the connection is freed. */
export function discardBody(response: Response): void {
  response.body?.cancel().catch(() => {});
}

// Node's fetch names the socket failure in `cause.code`; browsers say only "Failed to fetch"
// (Chromium), "NetworkError ..." (Firefox) or "Load failed" (WebKit).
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

/** The error's text form, with the underlying cause that fetch hides behind "fetch failed". */
export function failureText(error: unknown): string {
  const text = errorText(error);
  const cause = error instanceof Error ? (error as { cause?: unknown }).cause : undefined;
  if (!(cause instanceof Error)) return text;
  const code = (cause as { code?: unknown }).code;
  const detail = cause.message.replace(/\s+/g, ' ').trim();
  return `${text} (${typeof code === 'string' ? `${code}: ` : ''}${detail})`;
}
