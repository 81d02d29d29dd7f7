import type { FastifyPluginAsync } from 'fastify';
import { signedIn } from '../auth/bearer';
import {
  BAD_INPUT,
  NOT_SIGNED_IN,
  NO_CONTENT,
  SIGNED_IN_SECURITY,
  errors,
} from './support/schemas';
import { HttpError } from '../core/http_errors';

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
  app.post<{ Body: { token: string; platform: string } }>(
    '/notify/devices/',
    {
      config: { signedIn: true },
      schema: {
        description: `Registers this phone's FCM token for the user's pushes; the user's ${MAX_DEVICES_PER_USER} newest are kept`,
        security: SIGNED_IN_SECURITY,
        body: deviceBody,
        response: {
          204: NO_CONTENT,
          ...errors({
            400: BAD_INPUT,
            401: NOT_SIGNED_IN,
            409: 'The token is registered to a user of another institute',
          }),
        },
      },
    },
    async (request, reply) => {
      const { token, platform } = request.body;
      const user = signedIn(request).user.id;
      // Else anyone who learned a phone's token could take its institute's alerts away from it.
      if (!(await app.data.push.addDevice(user, token, platform, MAX_DEVICES_PER_USER))) {
        throw new HttpError(409, 'This device is registered with another institute');
      }
      return reply.code(204).send();
    },
  );

  app.delete<{ Params: { token: string } }>(
    '/notify/devices/:token/',
    {
      config: { signedIn: true },
      schema: {
        description: "Stops the pushes to this token (when it is the user's)",
        security: SIGNED_IN_SECURITY,
        params: tokenParams,
        response: { 204: NO_CONTENT, ...errors({ 400: BAD_INPUT, 401: NOT_SIGNED_IN }) },
      },
    },
    async (request, reply) => {
      await app.data.push.removeDevice(signedIn(request).user.id, request.params.token);
      return reply.code(204).send();
    },
  );
};

export default deviceRoutes;
