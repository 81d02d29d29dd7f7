// A loopback stand-in for Google's OAuth token endpoint and FCM HTTP v1, for tests and the
// push test. It checks what the real ones check that matters here: the RS256 grant, the bearer
// token and the shape of the message.
import { exportPKCS8, generateKeyPair, jwtVerify } from 'jose';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const FAKE_PROJECT = 'korvane-test';
const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

export interface FcmMessage {
  token: string;
  data: Record<string, string>;
  android: {
    priority: string;
    ttl: string;
    notification: Record<string, string>;
  };
}

export interface Answer {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

/** What a send gets: an answer, 'hold' (no answer until released or dropped), or the default 200. */
export type Script = (
  message: FcmMessage,
  send: { prefix: string; attempt: number },
) => Answer | 'hold' | undefined;

export interface Send {
  message: FcmMessage;
  /** The path before /v1/: lets one fake tell nodes apart by their FCM_ENDPOINT. */
  prefix: string;
  /**
   * Milliseconds since the epoch: the arrival at first, overwritten with the answer time once an
   * answer is written. A held send that is dropped keeps its arrival time.
   */
  at: number;
  status: number;
}

/** FCM's error answer; `errorCode` goes in an FcmError detail as FCM puts it. */
export function fcmError(
  status: number,
  grpcStatus: string,
  errorCode?: string,
  headers?: Record<string, string>,
): Answer {
  const details = errorCode
    ? [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }]
    : [];
  return {
    status,
    headers,
    body: { error: { code: status, message: grpcStatus, status: grpcStatus, details } },
  };
}

export const UNREGISTERED = fcmError(404, 'NOT_FOUND', 'UNREGISTERED');
export const INVALID_TOKEN = fcmError(400, 'INVALID_ARGUMENT', 'INVALID_ARGUMENT');
export const UNAVAILABLE = fcmError(503, 'UNAVAILABLE', 'UNAVAILABLE');
/**
 * `tooMany(30)` answers 429 with the header `Retry-After: 30`, which `reply` merges into the
 * response.
 */
export const tooMany = (retryAfterSeconds: number) =>
  fcmError(429, 'RESOURCE_EXHAUSTED', 'QUOTA_EXCEEDED', {
    'Retry-After': String(retryAfterSeconds),
  });

function badMessage(field: string): Answer {
  return {
    status: 400,
    body: {
      error: {
        code: 400,
        status: 'INVALID_ARGUMENT',
        message: `Invalid value at '${field}'`,
        details: [
          { '@type': 'type.googleapis.com/google.rpc.BadRequest', fieldViolations: [{ field }] },
        ],
      },
    },
  };
}

/**
 * Returns the path of the first field that fails, in the order token, data, ttl, or undefined when
 * all pass. `send` puts that path into the 400 answer.
 */
function shapeFault(message: unknown): string | undefined {
  const m = message as Partial<FcmMessage> | undefined;
  if (!m || typeof m.token !== 'string' || m.token === '') return 'message.token';
  if (!m.data || Object.values(m.data).some((value) => typeof value !== 'string')) {
    return 'message.data';
  }
  // '3600s' and '0.5s' pass; '3600', '-1s' and a missing ttl, which becomes the text 'undefined',
  // do not.
  if (!m.android || !/^\d+(\.\d+)?s$/.test(String(m.android.ttl))) return 'message.android.ttl';
  return undefined;
}

async function readBody(request: http.IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  // The chunks are joined before decoding, because a multi-byte character may be split between two
  // of them.
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

export async function startFakeFcm(options: { tokenLifetimeSeconds?: number } = {}) {
  // The key must be extractable, or `exportPKCS8` below could not write it to the credentials
  // file.
  const { publicKey, privateKey } = await generateKeyPair('RS256', { extractable: true });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-fcm-'));
  const credentialsFile = path.join(dir, 'service-account.json');
  const clientEmail = `pusher@${FAKE_PROJECT}.iam.gserviceaccount.com`;
  // Tokens stay here for the life of the fake. `tokenLifetimeSeconds` only sets the `expires_in` a
  // client is told, so an early renewal shows as a higher `tokenRequests`, not as a 401.
  const issued = new Set<string>();
  const attempts = new Map<string, number>();
  const held = new Set<{ prefix: string; response: http.ServerResponse }>();
  const listeners = new Set<() => void>();
  let tokenUri = '';
  let script: Script = () => undefined;

  const fake = {
    url: '',
    credentialsFile,
    /** Every send that reached the fake, with the status it got (0 while held or dropped). */
    sends: [] as Send[],
    tokenRequests: 0,
    tokenLifetimeSeconds: options.tokenLifetimeSeconds ?? 3600,
    /** Sends answered 200: what a phone would get. */
    get delivered(): Send[] {
      // Filtered anew on each read, since a record's status changes after it is pushed.
      return fake.sends.filter((send) => send.status === 200);
    },
    script(next: Script) {
      script = next;
    },
    heldCount(prefix?: string) {
      return [...held].filter((entry) => prefix === undefined || entry.prefix === prefix).length;
    },
    /** Resolves once `check` holds, looked at after every send and answer. */
    until(check: () => boolean, ms = 5000, what = 'the fake FCM'): Promise<void> {
      if (check()) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          listeners.delete(look);
          reject(new Error(`timed out waiting for ${what}: ${fake.sends.length} sends`));
        }, ms);
        const look = () => {
          if (!check()) return;
          clearTimeout(timer);
          listeners.delete(look);
          resolve();
        };
        listeners.add(look);
      });
    },
    /** Answers every held send with 200. */
    releaseHeld() {
      // 'release' is a custom event that `send` listens for on each held response. Its handler
      // removes the entry from `held` during this loop, which a Set allows.
      for (const entry of held) entry.response.emit('release');
    },
    close: async () => {
      // Held responses and open connections are cut first, because `server.close` calls back only
      // once no connection is left.
      for (const entry of held) entry.response.destroy();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  const changed = () => {
    // Loops over a copy, since a listener whose check holds removes itself from the set.
    for (const listener of [...listeners]) listener();
  };
  const reply = (response: http.ServerResponse, answer: Answer) => {
    response.writeHead(answer.status, { 'Content-Type': 'application/json', ...answer.headers });
    response.end(JSON.stringify(answer.body ?? {}));
  };

  async function grant(request: http.IncomingMessage, response: http.ServerResponse) {
    const form = new URLSearchParams(await readBody(request));
    try {
      if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer')
        throw new Error();
      // A missing assertion becomes '' and fails here too. The audience holds this fake's port, so
      // an assertion made for another address is refused, and every failure in this block ends in
      // the same `invalid_grant`.
      const { payload } = await jwtVerify(form.get('assertion') ?? '', publicKey, {
        algorithms: ['RS256'],
        issuer: clientEmail,
        audience: tokenUri,
      });
      if (payload.scope !== SCOPE) throw new Error();
    } catch {
      return reply(response, { status: 400, body: { error: 'invalid_grant' } });
    }
    const token = `ya29.fake-${++fake.tokenRequests}`;
    issued.add(token);
    reply(response, {
      status: 200,
      body: { access_token: token, expires_in: fake.tokenLifetimeSeconds, token_type: 'Bearer' },
    });
  }

  async function send(
    request: http.IncomingMessage,
    response: http.ServerResponse,
    prefix: string,
  ) {
    const text = await readBody(request);
    const bearer = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1];
    // Sends refused for their token or shape return before the record is made: they are not in
    // `sends`, count as no attempt and wake no waiter.
    if (!bearer || !issued.has(bearer)) {
      return reply(response, fcmError(401, 'UNAUTHENTICATED'));
    }
    let message: FcmMessage;
    try {
      message = (JSON.parse(text) as { message: FcmMessage }).message;
    } catch {
      return reply(response, badMessage('message'));
    }
    const fault = shapeFault(message);
    if (fault) return reply(response, badMessage(fault));
    // Sends with the same phone token and notification_id count as attempts 1, 2, 3 of one
    // message, so a script can fail the first and accept the second. The prefix is not in the key,
    // so two nodes sending the same message share one count.
    const key = `${message.token} ${message.data.notification_id}`;
    const attempt = (attempts.get(key) ?? 0) + 1;
    attempts.set(key, attempt);
    const record: Send = { message, prefix, at: Date.now(), status: 0 };
    // Pushed before the script runs, so a script that reads `fake.sends` already finds this send
    // there, with status 0.
    fake.sends.push(record);
    const answer = script(message, { prefix, attempt });
    const answerWith = (chosen: Answer) => {
      // A send whose caller went away before the answer counts as not delivered.
      if (response.destroyed || request.socket.destroyed) return;
      // The status is set before `changed` runs, because the waiting checks read it from this
      // record.
      record.status = chosen.status;
      record.at = Date.now();
      reply(response, chosen);
      changed();
    };
    const ok = {
      status: 200,
      body: { name: `projects/${FAKE_PROJECT}/messages/${fake.sends.length}` },
    };
    if (answer === 'hold') {
      const entry = { prefix, response };
      held.add(entry);
      response.once('release', () => {
        held.delete(entry);
        answerWith(ok);
      });
      // Fires when the caller goes away, leaving the status at 0, and also after a normal release,
      // where the delete finds nothing.
      response.once('close', () => {
        held.delete(entry);
        changed();
      });
      // Wakes waiters while the send is still unanswered, so a test can wait for `heldCount()` to
      // reach 1.
      changed();
      return;
    }
    answerWith(answer ?? ok);
  }

  const server = http.createServer((request, response) => {
    const url = request.url ?? '';
    // '/node-a/v1/projects/korvane-test/messages:send' gives the prefix '/node-a'; without a
    // leading part the prefix is ''. Another project's name gets the 404 below.
    const match = /^(.*)\/v1\/projects\/([^/]+)\/messages:send$/.exec(url);
    const handle =
      request.method === 'POST' && url === '/token'
        ? grant(request, response)
        : request.method === 'POST' && match && match[2] === FAKE_PROJECT
          ? send(request, response, match[1])
          : Promise.resolve(reply(response, { status: 404, body: { error: 'not found' } }));
    // A body cut off midway or a script that throws ends here. Dropping the connection keeps the
    // caller from waiting for an answer that will not come.
    handle.catch(() => response.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The port is known only after listening, so the token address and the credentials file that
  // holds it have to follow.
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  tokenUri = `${fake.url}/token`;
  fs.writeFileSync(
    credentialsFile,
    JSON.stringify({
      type: 'service_account',
      project_id: FAKE_PROJECT,
      client_email: clientEmail,
      private_key: await exportPKCS8(privateKey),
      token_uri: tokenUri,
    }),
    { mode: 0o600 },
  );
  return fake;
}

export type FakeFcm = Awaited<ReturnType<typeof startFakeFcm>>;
