import fp from 'fastify-plugin';
import { authenticate } from '../auth/bearer';
import { localLimits, type Limits } from '../auth/limiter';
import { createMailer, type Mailer } from '../auth/reset_mail';
import { createPictureSigner, type PictureSigner } from '../auth/signed_pictures';
import { createTokens, type Tokens } from '../auth/tokens';
import type { HostLink } from '../feed/host_link';

declare module 'fastify' {
  interface FastifyInstance {
    tokens: Tokens;
    /** Signs picture addresses when the feed needs tickets; null on an open feed. */
    pictureSigner: PictureSigner | null;
    mailer: Mailer;
    /** The rate limits: this process's own, or host-wide with several feed processes. */
    limits: Limits;
  }
}

/** Tokens, picture signatures, reset mail and rate limits; one hook checks signed-in routes. */
export const authPlugin = fp<{ jwtSecret: string; host?: HostLink }>(
  async (app, { jwtSecret, host }) => {
    const { config } = app;
    const tokens = createTokens(jwtSecret, config.tokenTtlSeconds, app.data);
    app.decorate('tokens', tokens);
    app.decorate(
      'pictureSigner',
      config.feedAuth === 'ticket'
        ? createPictureSigner(jwtSecret, config.catchUpMaxAgeSeconds)
        : null,
    );
    app.decorate('mailer', createMailer(config, app.log));
    app.addHook('onClose', async () => app.mailer.idle());
    app.decorate('limits', host?.limits ?? localLimits);

    app.decorateRequest('auth', null);
    app.addHook('onRequest', async (request) => {
      if (request.routeOptions.config.signedIn) request.auth = await authenticate(request, tokens);
    });
  },
  { name: 'korvane-auth', dependencies: ['korvane-config', 'korvane-store'] },
);
