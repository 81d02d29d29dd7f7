import { AppException, errorText } from '../core/errors';
import { textForm } from '../core/text_form';
import { isJsonObject, type JsonObject } from '../models/json_fields';
import { HttpFailure, type Http, type HttpResponse } from '../platform/http';
import { log } from '../platform/log';
import { coordinateText, timestampText, userIdText } from './field_text';
import { bearerHeader, type TokenSource } from './http/bearer';
import { multipartBody, type FormPart } from './http/multipart';

export interface AlertRequest {
  latitude: number;
  longitude: number;
  eventType: string;
  userId: number | undefined;
  access: string | undefined;
  /** Current time in microseconds since the epoch. */
  epochMicros: number;
  /** Only for the free-text kind, already trimmed. */
  customMsg?: string;
  image: Uint8Array;
  /** The same for every try of one report, so a service that honours it stores it once. */
  idempotencyKey?: string;
}

/**
 * "sent": 201 and a "message" containing "successfully"; "refused": 201 with a message
 * text without it;
 * "session-ended": 401; "too-large": 413; "timeout": no whole answer within the limit;
 * "offline": the service could not be reached; "service-problem": any other status, an
 * unusable 201 body (a page that is not the service's, a "message" that is not text) or an
 * answer broken off.
 */
export type SendOutcome =
  'sent' | 'refused' | 'session-ended' | 'too-large' | 'timeout' | 'offline' | 'service-problem';

/** The time a send may take, answer included, before the user is told to try again. */
export const SEND_TIMEOUT_MS = 30_000;

export const SEND_ALERT_PATH = '/notify/mobile-app-send-alert/';

/** The form's parts, its fields in the order the service reads them, the picture last. */
export function alertParts(request: AlertRequest): FormPart[] {
  const parts: FormPart[] = [
    { name: 'lat', value: coordinateText(request.latitude) },
    { name: 'lon', value: coordinateText(request.longitude) },
    { name: 'event_type', value: request.eventType },
    { name: 'user_id', value: userIdText(request.userId) },
    { name: 'timestamp', value: timestampText(request.epochMicros) },
  ];
  if (request.customMsg !== undefined) parts.push({ name: 'custom_msg', value: request.customMsg });
  parts.push({
    name: 'detect_image',
    filename: 'image.jpg',
    contentType: 'application/octet-stream',
    bytes: request.image,
  });
  return parts;
}

function jsonObject(text: string): JsonObject {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) throw new AppException('The answer is not a JSON object');
  return value;
}

export interface SendOptions {
  /** The service's scheme and host, without a trailing "/". */
  baseUrl: string;
  http: Http;
  /** The form's boundary; a random one by default. */
  boundary?: string;
  /** Limit of the whole exchange; 30 s by default. */
  timeoutMs?: number;
  /** Told when the service refuses the token. */
  tokens?: Pick<TokenSource, 'sessionEnded'>;
}

/** Posts one alert as a form whose bytes the app builds, so every road sends the same. */
export async function sendAlert(
  request: AlertRequest,
  { baseUrl, http, boundary, timeoutMs = SEND_TIMEOUT_MS, tokens }: SendOptions,
): Promise<SendOutcome> {
  const form = multipartBody(alertParts(request), boundary);
  const access = textForm(request.access);
  let response: HttpResponse;
  try {
    response = await http.request({
      method: 'POST',
      url: `${baseUrl}${SEND_ALERT_PATH}`,
      headers: {
        'Content-Type': form.contentType,
        ...bearerHeader(access),
        ...(request.idempotencyKey === undefined
          ? {}
          : { 'Idempotency-Key': request.idempotencyKey }),
      },
      body: form.bytes,
      timeoutMs,
    });
  } catch (error) {
    log(`Error sending alert: ${errorText(error)}`);
    if (!(error instanceof HttpFailure)) return 'service-problem';
    if (error.kind === 'timeout') return 'timeout';
    return error.kind === 'unreachable' ? 'offline' : 'service-problem';
  }
  if (response.status === 401) {
    tokens?.sessionEnded(access);
    return 'session-ended';
  }
  if (response.status === 413) return 'too-large';
  if (response.status !== 201) {
    log(`Error sending alert: status ${response.status}`);
    return 'service-problem';
  }
  try {
    const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(
      response.bytes(),
    );
    const message = jsonObject(text)['message'];
    if (typeof message !== 'string') {
      // Not the service's answer of a stored alert: nothing says the alert went out.
      log('Error sending alert: the answer has no message text');
      return 'service-problem';
    }
    return message.includes('successfully') ? 'sent' : 'refused';
  } catch (error) {
    // A 201 the service did not write: a portal or proxy page.
    log(`Error sending alert: ${errorText(error)}`);
    return 'service-problem';
  }
}

/** What a caller gives; the token is the sender's to add. */
export type AlertDraft = Omit<AlertRequest, 'access'>;

/** The alert-sending client, bound to the service's address once at start-up. */
export class AlertSender {
  constructor(
    private readonly baseUrl: string,
    private readonly http: Http,
    private readonly tokens: TokenSource,
    private readonly options: { timeoutMs?: number } = {},
  ) {}

  send(draft: AlertDraft): Promise<SendOutcome> {
    const request = { ...draft, access: this.tokens.accessToken() };
    return sendAlert(request, {
      baseUrl: this.baseUrl,
      http: this.http,
      timeoutMs: this.options.timeoutMs,
      tokens: this.tokens,
    });
  }
}
