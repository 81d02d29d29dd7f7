import fs from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { PICTURE_ROUTE, pictureFileName } from '../alerts/frames';
import { picturesDir } from '../alerts/raise';
import { HttpError } from '../core/http_errors';
import { BAD_INPUT, errors } from './support/schemas';

export const pictureRoutes: FastifyPluginAsync = async (app) => {
  const dir = picturesDir(app.config.dataDir);
  // With tickets, the address must carry a live signature; on an open feed only the random
  // 128-bit id in the address protects a picture, as the plain wire has it.
  app.get<{ Params: { file: string }; Querystring: { exp?: unknown; sig?: unknown } }>(
    `${PICTURE_ROUTE}:file`,
    {
      schema: {
        description: "An alert's picture, at the address the feed gave",
        'x-querystring': {
          type: 'object',
          properties: {
            exp: { type: 'string', description: 'Expiry (with feed tickets)' },
            sig: { type: 'string', description: 'Signature (with feed tickets)' },
          },
        },
        response: {
          200: {
            description: 'The picture',
            content: {
              'image/jpeg': { schema: { type: 'string', format: 'binary' } },
              'image/png': { schema: { type: 'string', format: 'binary' } },
            },
          },
          ...errors({
            400: BAD_INPUT,
            403: 'The address is unsigned, wrongly signed or expired',
            404: 'No such picture',
          }),
        },
        params: {
          type: 'object',
          required: ['file'],
          properties: { file: { type: 'string', pattern: '^[0-9a-f]{32}\\.(jpg|png)$' } },
        },
      },
    },
    async (request, reply) => {
      const now = Math.floor(Date.now() / 1000);
      const { exp, sig } = request.query;
      // Checked before the lookup, so an unsigned request learns nothing of what exists.
      if (
        app.pictureSigner &&
        !app.pictureSigner.verify(`${PICTURE_ROUTE}${request.params.file}`, exp, sig, now)
      ) {
        throw new HttpError(403, 'Picture address unsigned, wrong or expired');
      }
      const [publicId] = request.params.file.split('.');
      const picture = await app.data.pictureByPublicId(publicId);
      if (!picture || pictureFileName(publicId, picture.content_type) !== request.params.file) {
        throw new HttpError(404, 'Picture not found');
      }
      const headers = {
        'content-length': picture.size,
        'cache-control': app.pictureSigner
          ? `private, max-age=${Number(exp) - now}, immutable`
          : 'public, max-age=31536000, immutable',
        'x-content-type-options': 'nosniff',
      };
      if (picture.bytes)
        return reply.type(picture.content_type).headers(headers).send(picture.bytes);
      let stream;
      try {
        const file = path.join(dir, picture.file_name);
        await fs.promises.access(file);
        stream = fs.createReadStream(file);
      } catch {
        throw new HttpError(404, 'Picture not found');
      }
      return reply.type(picture.content_type).headers(headers).send(stream);
    },
  );
};

export default pictureRoutes;
