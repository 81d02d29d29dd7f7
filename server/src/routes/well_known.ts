import type { FastifyPluginAsync } from 'fastify';
import { HttpError } from '../core/http_errors';

/** Lets Android open the app for the reset links on this host (App Links). */
export const wellKnownRoutes: FastifyPluginAsync = async (app) => {
  app.get('/.well-known/assetlinks.json', async () => {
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
