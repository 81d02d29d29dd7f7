import http from 'node:http';
import https from 'node:https';
import type { HttpOptions, HttpResponse as PluginResponse } from '@capacitor/core';
import { CallLog } from './call_log';
import {
  CapacitorNativeHttp,
  FetchHttp,
  type CapacitorHttpPlugin,
  type Http,
  type HttpRequest,
  type HttpResponse,
} from '../http';

/** Logs each request ("request POST http://...") and passes it on, by default to fetch. */
export class FakeHttp extends CallLog implements Http {
  constructor(private readonly road: Http = new FetchHttp()) {
    super();
  }

  request(request: HttpRequest): Promise<HttpResponse> {
    this.record('request', `${request.method} ${request.url}`);
    return this.road.request(request);
  }
}

/** The phone's road, with the Android plugin played over Node's HTTP client. */
export function androidRoad(): CapacitorNativeHttp {
  return new CapacitorNativeHttp(new AndroidHttpPlugin());
}

/** Both roads by name, for tests that must hold on each. */
export const HTTP_ROADS: readonly [string, () => Http][] = [
  ['fetch', () => new FetchHttp()],
  ['CapacitorHttp', androidRoad],
];

type JavaError = Error & { code: string };

/** A rejection as the bridge delivers one: the Java message, the exception's class as code. */
function javaError(code: string, message: string): JavaError {
  return Object.assign(new Error(message), { code });
}

/** What the plugin's HttpRequestHandler.readStreamAsString gives: UTF-8, lines joined by "\n". */
function readAsString(bytes: Buffer): string {
  return bytes
    .toString('utf8')
    .split(/\r\n|\r|\n/)
    .join('\n')
    .replace(/\n$/, '');
}

/** HttpRequestHandler.parseJSON: loose, and the raw text when it is not JSON. */
function parseJson(input: string): unknown {
  const text = input.trim();
  if (text === 'null') return null;
  if (text === 'true' || text === 'false') return text === 'true';
  if (text === '') return '';
  if (/^".*"$/.test(text)) return text.slice(1, -1);
  if (/^-?\d+(\.\d+)?$/.test(text)) return Number(text);
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' ? value : input;
  } catch {
    return input;
  }
}

/** android.util.Base64.DEFAULT: lines of 76 characters, each ended by "\n". */
function base64Lines(bytes: Buffer): string {
  if (bytes.length === 0) return '';
  return `${bytes
    .toString('base64')
    .replace(/(.{76})/g, '$1\n')
    .replace(/\n$/, '')}\n`;
}

function requestBody(options: HttpOptions, contentType: string | undefined): Buffer | null {
  const method = (options.method ?? 'GET').toUpperCase();
  if (!['POST', 'PUT', 'PATCH', 'DELETE'].includes(method) || options.data == null) return null;
  // CapacitorHttpUrlConnection.setRequestBody writes nothing without a Content-Type.
  if (!contentType) return Buffer.alloc(0);
  const data: unknown = options.data;
  const text = typeof data === 'string' ? data : JSON.stringify(data);
  if (!contentType.includes('application/json') && options.dataType === 'file') {
    return Buffer.from(text, 'base64');
  }
  return Buffer.from(text, 'utf8');
}

const TLS_CODES = /^(ERR_SSL|ERR_TLS|EPROTO|CERT_|DEPTH_ZERO|SELF_SIGNED|UNABLE_TO)/;

/** Java's view of a failure before the answer, as Android's HttpURLConnection reports it. */
function beforeAnswer(error: NodeJS.ErrnoException, url: URL): JavaError {
  const code = error.code ?? '';
  if (code === 'ECONNREFUSED')
    return javaError('ConnectException', `Failed to connect to /${url.host}`);
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') {
    return javaError('UnknownHostException', `Unable to resolve host "${url.hostname}"`);
  }
  if (TLS_CODES.test(code)) return javaError('SSLHandshakeException', error.message);
  if (error.message === 'socket hang up') {
    return javaError('IOException', `unexpected end of stream on ${url.origin}/...`);
  }
  if (code === 'ECONNRESET') return javaError('SocketException', 'Connection reset');
  return javaError('IOException', error.message);
}

/**
 * A stand-in for the Android side of CapacitorHttp's `request` call (CapacitorHttp.java and
 * HttpRequestHandler.java of @capacitor/android 8), so the phone's road runs against real
 * loopback servers: how it writes bodies, reads answers, times out and reports failures.
 */
export class AndroidHttpPlugin implements CapacitorHttpPlugin {
  readonly calls: HttpOptions[] = [];

  request(options: HttpOptions): Promise<PluginResponse> {
    this.calls.push(options);
    const url = new URL(options.url);
    const headers = Object.fromEntries(
      Object.entries(options.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]),
    );
    const body = requestBody(options, headers['content-type']);
    if (body) headers['content-length'] = String(body.length);
    const client = url.protocol === 'https:' ? https : http;
    return new Promise((resolve, reject) => {
      const req = client.request(url, { method: options.method ?? 'GET', headers });
      let answered = false;
      // Node's socket timeout stands for both: no connection, or no data, for so long.
      const limit = options.readTimeout ?? options.connectTimeout;
      if (limit) {
        req.setTimeout(limit, () => {
          req.destroy();
          reject(javaError('SocketTimeoutException', 'timeout'));
        });
      }
      req.on('error', (error: NodeJS.ErrnoException) => {
        if (!answered) reject(beforeAnswer(error, url));
      });
      req.on('response', (res) => {
        answered = true;
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('aborted', () => reject(javaError('ProtocolException', 'unexpected end of stream')));
        res.on('error', () => reject(javaError('ProtocolException', 'unexpected end of stream')));
        res.on('end', () => {
          if (!res.complete) return;
          const status = res.statusCode ?? 0;
          const type = res.headers['content-type'];
          const bytes = Buffer.concat(chunks);
          const answer: PluginResponse & { error?: boolean } = {
            status,
            headers: Object.fromEntries(
              Object.entries(res.headers).map(([k, v]) => [k, String(v)]),
            ),
            url: options.url,
            data: undefined,
          };
          // HttpRequestHandler.readData, branch by branch.
          if (status >= 400) {
            answer.error = true;
            const text = readAsString(bytes);
            answer.data = /application\/(vnd\.api\+)?json/.test(type ?? '')
              ? parseJson(text)
              : text;
          } else if (type?.includes('application/json')) {
            answer.data = parseJson(readAsString(bytes));
          } else if (options.responseType === 'arraybuffer' || options.responseType === 'blob') {
            answer.data = base64Lines(bytes);
          } else {
            answer.data = readAsString(bytes);
          }
          resolve(answer);
        });
      });
      req.end(body ?? undefined);
    });
  }
}
