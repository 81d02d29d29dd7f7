import type { FastifyInstance } from 'fastify';
import {
  EVENT_NAMES,
  FREE_TEXT_KIND,
  MAX_MESSAGE_LENGTH,
  detectPictureType,
  parseCoordinate,
  type Alerts,
} from '../alerts';
import type { Tokens } from '../auth/tokens';
import { HttpError, badRequest } from '../http_errors';
import { authenticate } from './auth_guard';
import { readForm } from './form';

const FIELDS = ['lat', 'lon', 'event_type', 'user_id', 'timestamp', 'custom_msg'] as const;
const REQUIRED = ['lat', 'lon', 'event_type', 'user_id', 'timestamp'] as const;

export function notifyRoutes(
  app: FastifyInstance,
  deps: { tokens: Tokens; alerts: Alerts; maxPictureBytes: number },
): void {
  app.post('/notify/mobile-app-send-alert/', async (request, reply) => {
    const { claims } = await authenticate(request, deps.tokens);
    const { fields, file } = await readForm(request, FIELDS, 'detect_image', deps.maxPictureBytes);

    for (const name of REQUIRED) {
      if (!fields.has(name)) throw badRequest(`Missing field "${name}"`);
    }
    const field = (name: (typeof FIELDS)[number]) => fields.get(name) as string;

    if (field('user_id') !== String(claims.user_id)) {
      throw new HttpError(403, 'user_id does not match the signed-in user');
    }
    const eventName = EVENT_NAMES[field('event_type')];
    if (!eventName) throw badRequest(`Unknown event_type "${field('event_type')}"`);
    const lat = parseCoordinate(field('lat'), -90, 90, false);
    if (lat === undefined) throw badRequest('lat must be a decimal number from -90 to 90');
    const lon = parseCoordinate(field('lon'), -180, 180, true);
    if (lon === undefined) {
      throw badRequest('lon must be a decimal number from -180 up to (not including) 180');
    }
    if (!/^\d{1,12}$/.test(field('timestamp'))) {
      throw badRequest('timestamp must be whole seconds since the epoch');
    }

    let message: string | null = null;
    if (eventName === FREE_TEXT_KIND) {
      message = (fields.get('custom_msg') ?? '').trim();
      if (!message) throw badRequest('custom_msg is required for QUELTO');
      if ([...message].length > MAX_MESSAGE_LENGTH) {
        throw badRequest(`custom_msg must be at most ${MAX_MESSAGE_LENGTH} characters`);
      }
    } else if (fields.has('custom_msg')) {
      throw badRequest('custom_msg is only accepted for QUELTO');
    }

    if (!file) throw badRequest('Missing file "detect_image"');
    const contentType = detectPictureType(file);
    if (!contentType) throw badRequest('detect_image must be a JPEG or PNG picture');

    await deps.alerts.raise({
      instituteId: claims.institute,
      userId: claims.user_id,
      eventName,
      lat,
      lon,
      message,
      reportedAt: Number(field('timestamp')),
      picture: { bytes: file, contentType },
    });
    return reply.code(201).send({ message: 'Alert sent successfully' });
  });
}
