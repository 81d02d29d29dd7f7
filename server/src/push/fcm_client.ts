import { SignJWT, importPKCS8 } from 'jose';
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
      // One controller per send: AbortSignal.any on a long-lived signal keeps every send's
      // listener until the process ends.
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), timeoutMs);
      const cutOff = () => controller.abort();
      signal?.addEventListener('abort', cutOff, { once: true });
      let response;
      let body: FcmErrorBody;
      try {
        response = await fetch(sendUrl, {
          method: 'POST',
          headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({ message }),
          signal: controller.signal,
        });
        body = (await response.json().catch(() => ({}))) as FcmErrorBody;
      } catch (error) {
        if (signal?.aborted) throw error;
        return { kind: 'retry', reason: (error as Error).message };
      } finally {
        clearTimeout(timer);
        signal?.removeEventListener('abort', cutOff);
      }
      if (response.status === 200) return { kind: 'sent' };
      if (response.status === 401) {
        // Revoked or expired early: the next try asks for a new one.
        if (cached?.token === bearer) cached = undefined;
        return { kind: 'retry', reason: '401 access token refused' };
      }
      return classify(
        response.status,
        body,
        retryAfterMs(response.headers.get('retry-after'), now()),
      );
    },
  };
}

export type FcmClient = ReturnType<typeof createFcmClient>;
