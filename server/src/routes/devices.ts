import type { FastifyPluginAsync } from 'fastify';
import { authenticate } from './auth_guard';

/** A user's newest devices that get pushes; an older one is dropped when another registers. */
export const MAX_DEVICES_PER_USER = 10;

// FCM tokens are printable ASCII without spaces, about 160 characters today.
const pushToken = { type: 'string', minLength: 1, maxLength: 4096, pattern: '^[!-~]+$' } as const;

const deviceBody = {
  type: 'object',
  required: ['token', 'platform'],
  additionalProperties: false,
  properties: { token: pushToken, platform: { type: 'string', enum: ['android'] } },
} as const;
const tokenParams = {
  type: 'object',
  required: ['token'],
  properties: { token: pushToken },
} as const;

/** The phones that get an institute's alerts by push. */
export const deviceRoutes: FastifyPluginAsync = async (app) => {
  // The token is checked before the body is read, so a bad token is a 401 whatever the body.
  const signedIn = async (request: Parameters<typeof authenticate>[0]) => {
    request.auth = await authenticate(request, app.tokens);
  };

  app.post<{ Body: { token: string; platform: string } }>(
    '/notify/devices/',
    { onRequest: signedIn, schema: { body: deviceBody } },
    async (request, reply) => {
      const { token, platform } = request.body;
      await app.data.push.addDevice(request.auth!.user.id, token, platform, MAX_DEVICES_PER_USER);
      return reply.code(204).send();
    },
  );

  app.delete<{ Params: { token: string } }>(
    '/notify/devices/:token/',
    { onRequest: signedIn, schema: { params: tokenParams } },
    async (request, reply) => {
      await app.data.push.removeDevice(request.auth!.user.id, request.params.token);
      return reply.code(204).send();
    },
  );
};
