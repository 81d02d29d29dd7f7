import { SignJWT, importPKCS8 } from 'jose';
import http from 'node:http';
import https from 'node:https';
import type { FcmCredentials } from './credentials';
import type { PushPayload } from './message';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const GRANT = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
/** An access token is renewed this long before it expires. */
export const TOKEN_MARGIN_MS = 5 * 60_000;

export type SendOutcome =
  | { kind: 'sent' }
  /** The token is dead: FCM will never deliver to it. */
  | { kind: 'unregistered'; reason: string }
  /** This message cannot be sent, but the token may be fine. */
  | { kind: 'rejected'; reason: string }
  | { kind: 'retry'; reason: string; retryAfterMs?: number };

export interface FcmClientOptions {
  credentials: FcmCredentials;
  /** Scheme and host that `/v1/projects/...` follows. */
  endpoint: string;
  timeoutMs: number;
  now(): number;
}

interface FcmErrorBody {
  error?: {
    status?: string;
    message?: string;
    details?: { '@type'?: string; errorCode?: string; fieldViolations?: { field?: string }[] }[];
  };
}

/** Seconds or an HTTP date, as Retry-After may give them. */
export function retryAfterMs(header: string | null, now: number): number | undefined {
  if (!header) return undefined;
  if (/^\d+$/.test(header.trim())) return Number(header.trim()) * 1000;
  const date = Date.parse(header);
  return Number.isNaN(date) ? undefined : Math.max(0, date - now);
}

/**
 * What an error answer means for the token. A 400 INVALID_ARGUMENT is about the token only
 * when FCM's own error code says so and no other field is named: a bad payload answers 400
 * too, and must not wipe an institute's devices.
 */
export function classify(status: number, body: FcmErrorBody, retryAfter?: number): SendOutcome {
  const error = body.error ?? {};
  const codes = (error.details ?? []).map((detail) => detail.errorCode).filter(Boolean);
  const fields = (error.details ?? []).flatMap((detail) =>
    (detail.fieldViolations ?? []).map((violation) => violation.field),
  );
  const reason = `${status} ${codes[0] ?? error.status ?? ''} ${error.message ?? ''}`.trim();
  if (status === 404 && (codes.includes('UNREGISTERED') || error.status === 'NOT_FOUND')) {
    return { kind: 'unregistered', reason };
  }
  if (
    status === 400 &&
    codes.includes('INVALID_ARGUMENT') &&
    fields.every((field) => field === 'message.token')
  ) {
    return { kind: 'unregistered', reason };
  }
  if (status === 429 || status >= 500) return { kind: 'retry', reason, retryAfterMs: retryAfter };
  return { kind: 'rejected', reason };
}

interface Reply {
  status: number;
  retryAfter: string | null;
  text: string;
}

/**
 * One POST on a kept-alive connection. node:http rather than fetch: at a thousand sends a
 * second fetch's streams cost most of a node's processor time.
 */
function post(
  url: URL,
  agent: http.Agent,
  headers: Record<string, string>,
  body: string,
  timeoutMs: number,
  signal?: AbortSignal,
): Promise<Reply> {
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    // A limit on the whole exchange, not on silence: the lease counts on it.
    const timer = setTimeout(
      () => request.destroy(new Error('FCM did not answer in time')),
      timeoutMs,
    );
    const settle =
      <T>(done: (value: T) => void) =>
      (value: T) => {
        clearTimeout(timer);
        done(value);
      };
    resolve = settle(resolve);
    reject = settle(reject);
    const request = client.request(
      url,
      {
        method: 'POST',
        agent,
        headers: { ...headers, 'Content-Length': Buffer.byteLength(body) },
        signal,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            retryAfter: (response.headers['retry-after'] as string | undefined) ?? null,
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** Sends one message per call over FCM HTTP v1, with a service-account access token. */
export function createFcmClient(options: FcmClientOptions) {
  const { credentials, timeoutMs, now } = options;
  const sendUrl = `${options.endpoint.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(
    credentials.projectId,
  )}/messages:send`;
  let key: ReturnType<typeof importPKCS8> | undefined;
  let cached: { token: string; renewAt: number } | undefined;
  let fetching: Promise<string> | undefined;
  let tokenRequests = 0;
  const url = new URL(sendUrl);
  const agent = new (url.protocol === 'https:' ? https : http).Agent({ keepAlive: true });

  async function fetchToken(): Promise<string> {
    key ??= importPKCS8(credentials.privateKey, 'RS256');
    const issuedAt = Math.floor(now() / 1000);
    const assertion = await new SignJWT({ scope: SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(credentials.clientEmail)
      .setAudience(credentials.tokenUri)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + 3600)
      .sign(await key);
    tokenRequests++;
    const response = await fetch(credentials.tokenUri, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: GRANT, assertion }).toString(),
      signal: AbortSignal.timeout(timeoutMs),
    });
    const body = (await response.json().catch(() => ({}))) as Record<string, unknown>;
    if (response.status !== 200 || typeof body.access_token !== 'string') {
      throw new Error(`token endpoint answered ${response.status}`);
    }
    const lifetime = typeof body.expires_in === 'number' ? body.expires_in * 1000 : 3600_000;
    cached = { token: body.access_token, renewAt: now() + lifetime - TOKEN_MARGIN_MS };
    return body.access_token;
  }

  /** One token request at a time, however many sends wait for it. */
  function accessToken(): Promise<string> {
    if (cached && now() < cached.renewAt) return Promise.resolve(cached.token);
    fetching ??= fetchToken().finally(() => {
      fetching = undefined;
    });
    return fetching;
  }

  return {
    /** Token requests made so far. */
    get tokenRequests() {
      return tokenRequests;
    },

    async send(
      token: string,
      payload: PushPayload,
      ttlSeconds: number,
      signal?: AbortSignal,
    ): Promise<SendOutcome> {
      let bearer;
      try {
        bearer = await accessToken();
      } catch (error) {
        return { kind: 'retry', reason: `no access token: ${(error as Error).message}` };
      }
      const message = {
        token,
        ...payload,
        android: { ...payload.android, ttl: `${ttlSeconds}s` },
      };
      let response: Reply;
      try {
        response = await post(
          url,
          agent,
          { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' },
          JSON.stringify({ message }),
          timeoutMs,
          signal,
        );
      } catch (error) {
        if (signal?.aborted) throw error;
        return { kind: 'retry', reason: (error as Error).message };
      }
      if (response.status === 200) return { kind: 'sent' };
      if (response.status === 401) {
        // Revoked or expired early: the next try asks for a new one.
        if (cached?.token === bearer) cached = undefined;
        return { kind: 'retry', reason: '401 access token refused' };
      }
      let body: FcmErrorBody = {};
      try {
        body = JSON.parse(response.text) as FcmErrorBody;
      } catch {
        // Not JSON: the status alone decides.
      }
      return classify(response.status, body, retryAfterMs(response.retryAfter, now()));
    },
  };
}

export type FcmClient = ReturnType<typeof createFcmClient>;
