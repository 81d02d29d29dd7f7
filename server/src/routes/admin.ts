import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  FEED_NAMES,
  FREE_TEXT_KIND,
  MAX_MESSAGE_LENGTH,
  detectPictureType,
  parseCoordinate,
  type Alerts,
} from '../alerts';
import { HttpError, badRequest } from '../http_errors';
import type { Store } from '../store/store';
import { readForm } from './form';

export const ADMIN_ALERTS_PATH = '/admin/alerts/';
export const ADMIN_SECRET_HEADER = 'x-admin-secret';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
const digest = (text: string) => createHash('sha256').update(text).digest();

function checkAdmin(request: FastifyRequest, secret: string): void {
  if (!LOOPBACK.has(request.socket.remoteAddress ?? '')) {
    throw new HttpError(403, 'Admin requests are only accepted on loopback');
  }
  const given = request.headers[ADMIN_SECRET_HEADER];
  if (typeof given !== 'string' || !timingSafeEqual(digest(given), digest(secret))) {
    throw new HttpError(401, 'Invalid admin secret');
  }
}

/** Lets the CLI raise an alert into the running server's feed. */
export function adminRoutes(
  app: FastifyInstance,
  deps: { store: Store; alerts: Alerts; adminSecret: string; maxPictureBytes: number },
): void {
  app.post(ADMIN_ALERTS_PATH, async (request, reply) => {
    checkAdmin(request, deps.adminSecret);
    const { fields, file } = await readForm(
      request,
      ['institute', 'kind', 'lat', 'lon', 'message'],
      'image',
      deps.maxPictureBytes,
    );
    const instituteId = Number(fields.get('institute'));
    if (
      !/^[1-9]\d{0,14}$/.test(fields.get('institute') ?? '') ||
      !deps.store.institute(instituteId)
    ) {
      throw new HttpError(404, 'Institute not found');
    }
    const kind = fields.get('kind') ?? '';
    if (!FEED_NAMES.includes(kind))
      throw badRequest(`kind must be one of ${FEED_NAMES.join(', ')}`);
    const coordinate = (name: string, min: number, max: number, exclusive: boolean) => {
      const text = fields.get(name);
      if (text === undefined) return null;
      const value = parseCoordinate(text, min, max, exclusive);
      if (value === undefined) throw badRequest(`${name} is not a valid coordinate`);
      return value;
    };
    const lat = coordinate('lat', -90, 90, false);
    const lon = coordinate('lon', -180, 180, true);
    const message = fields.get('message')?.trim() || null;
    if (kind === FREE_TEXT_KIND && !message) throw badRequest('Quelto needs a message');
    if (message && [...message].length > MAX_MESSAGE_LENGTH) {
      throw badRequest(`message must be at most ${MAX_MESSAGE_LENGTH} characters`);
    }
    let picture = null;
    if (file) {
      const contentType = detectPictureType(file);
      if (!contentType) throw badRequest('image must be a JPEG or PNG picture');
      picture = { bytes: file, contentType };
    }
    const sent = await deps.alerts.raise({
      instituteId,
      userId: null,
      eventName: kind,
      lat,
      lon,
      message,
      reportedAt: null,
      picture,
    });
    return reply.code(201).send(sent);
  });
}
