import { AppException } from '../core/errors';
import { textForm } from '../core/text_form';
import { coordinateText, timestampText, userIdText } from './field_text';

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

/** The multipart form, its fields in the order the service reads them, the picture last. */
export function alertForm(request: AlertRequest): FormData {
  const form = new FormData();
  form.append('lat', coordinateText(request.latitude));
  form.append('lon', coordinateText(request.longitude));
  form.append('event_type', request.eventType);
  form.append('user_id', userIdText(request.userId));
  form.append('timestamp', timestampText(request.epochMicros));
  if (request.customMsg !== undefined) form.append('custom_msg', request.customMsg);
  form.append(
    'detect_image',
    new Blob([request.image as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' }),
    'image.jpg',
  );
  return form;
}

function jsonObject(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new AppException('The answer is not a JSON object');
  }
  return value as Record<string, unknown>;
}

/** Posts one alert; `baseUrl` is the service's scheme and host, without a trailing "/". */
export async function sendAlert(
  request: AlertRequest,
  { baseUrl }: { baseUrl: string },
): Promise<SendOutcome> {
  // fetch writes the Content-Type itself, with the form's boundary.
  const response = await fetch(`${baseUrl}${SEND_ALERT_PATH}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${textForm(request.access)}` },
    body: alertForm(request),
  });
  if (response.status !== 201) {
    await response.body?.cancel().catch(() => {});
    return 'error';
  }
  const bytes = await response.arrayBuffer();
  const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  const message = jsonObject(text)['message'];
  return typeof message === 'string' && message.includes('successfully') ? 'sent' : 'refused';
}

/** The alert-sending client, bound to the service's address once at start-up. */
export class AlertSender {
  constructor(private readonly baseUrl: string) {}

  send(request: AlertRequest): Promise<SendOutcome> {
    return sendAlert(request, { baseUrl: this.baseUrl });
  }
}
