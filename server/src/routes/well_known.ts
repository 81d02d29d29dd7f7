import type { FastifyPluginAsync } from 'fastify';
import { HttpError } from '../core/http_errors';
import { errors } from './support/schemas';

/** Lets Android open the app for the reset links on this host (App Links). */
export const wellKnownRoutes: FastifyPluginAsync = async (app) => {
  const schema = {
    description: 'Android App Links: which app opens the reset links of this host',
    response: {
      200: {
        description: 'The statement list',
        type: 'array',
        items: {
          type: 'object',
          required: ['relation', 'target'],
          properties: {
            relation: { type: 'array', items: { type: 'string' } },
            target: {
              type: 'object',
              required: ['namespace', 'package_name', 'sha256_cert_fingerprints'],
              properties: {
                namespace: { type: 'string' },
                package_name: { type: 'string' },
                sha256_cert_fingerprints: { type: 'array', items: { type: 'string' } },
              },
            },
          },
        },
      },
      ...errors({ 404: 'No ANDROID_CERT_FINGERPRINTS set' }),
    },
  };
  app.get('/.well-known/assetlinks.json', { schema }, async () => {
    const { androidPackage, androidCertFingerprints } = app.config;
    if (androidCertFingerprints.length === 0) throw new HttpError(404, 'Not found');
    return [
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: androidPackage,
          sha256_cert_fingerprints: androidCertFingerprints,
        },
      },
    ];
  });
};

export default wellKnownRoutes;
