import type { FastifyPluginAsync } from 'fastify';
import { RESET_PAGE_HTML, RESET_PAGE_POLICY } from './support/reset_page_content';
import { errors } from './support/schemas';

/** The path of the mailed reset link, `{PUBLIC_URL}/reset-password?token=...`. */
export const RESET_PAGE_PATH = '/reset-password';

/**
 * Opens the mailed link in any browser. On Android the same address opens the app instead
 * (App Links, see well_known.ts); the page does what the app's set-password page does.
 */
export const resetPageRoutes: FastifyPluginAsync = async (app) => {
  const schema = {
    description:
      'The page the mailed reset link opens in a browser: it reads the token from its own ' +
      'address and sets the new password through /user/confirm-reset-password/',
    response: {
      200: {
        description: 'The set-password page',
        content: { 'text/html': { schema: { type: 'string' } } },
      },
      ...errors({}),
    },
  };
  for (const url of [RESET_PAGE_PATH, `${RESET_PAGE_PATH}/`]) {
    app.get(url, { schema }, async (_request, reply) =>
      reply
        .header('content-type', 'text/html; charset=utf-8')
        .header('content-security-policy', RESET_PAGE_POLICY)
        // The address holds the token: no cache keeps it and no other site is told it.
        .header('cache-control', 'no-store')
        .header('referrer-policy', 'no-referrer')
        .header('x-content-type-options', 'nosniff')
        .header('x-frame-options', 'DENY')
        .send(RESET_PAGE_HTML),
    );
  }
};

export default resetPageRoutes;
