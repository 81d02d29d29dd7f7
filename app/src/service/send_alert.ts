import { AppException } from '../core/errors';
import { textForm } from '../core/text_form';
import { isJsonObject, type JsonObject } from '../models/json_fields';
import type { Http } from '../platform/http';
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
}

/**
 * "sent": 201 and a "message" containing "successfully"; "refused": 201 without it;
 * "error": any other status. A failed exchange or an unusable 201 body rejects.
 */
export type SendOutcome = 'sent' | 'refused' | 'error';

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
}

/** Posts one alert as a form whose bytes the app builds, so every road sends the same. */
export async function sendAlert(
  request: AlertRequest,
  { baseUrl, http, boundary }: SendOptions,
): Promise<SendOutcome> {
  const form = multipartBody(alertParts(request), boundary);
  const response = await http.request({
    method: 'POST',
    url: `${baseUrl}${SEND_ALERT_PATH}`,
    headers: {
      'Content-Type': form.contentType,
      ...bearerHeader(textForm(request.access)),
    },
    body: form.bytes,
  });
  if (response.status !== 201) return 'error';
  const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(response.bytes());
  const message = jsonObject(text)['message'];
  return typeof message === 'string' && message.includes('successfully') ? 'sent' : 'refused';
}

/** What a caller gives; the token is the sender's to add. */
export type AlertDraft = Omit<AlertRequest, 'access'>;

/** The alert-sending client, bound to the service's address once at start-up. */
export class AlertSender {
  constructor(
    private readonly baseUrl: string,
    private readonly http: Http,
    private readonly tokens: TokenSource,
  ) {}

  send(draft: AlertDraft): Promise<SendOutcome> {
    const request = { ...draft, access: this.tokens.accessToken() };
    return sendAlert(request, { baseUrl: this.baseUrl, http: this.http });
  }
}
