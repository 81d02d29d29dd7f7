import { createHash, randomBytes } from 'node:crypto';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { createLoginCheck } from '../auth/login_check';
import { hashPassword, verifyPassword, type HashTicket } from '../auth/passwords';
import { MIN_PASSWORD_LENGTH } from '../core/constants';
import { HttpError } from '../core/http_errors';
import { signedIn } from '../auth/bearer';
import { clientKey, perMinute } from './support/limits';
import {
  BAD_INPUT,
  HASH_BUSY,
  NOT_SIGNED_IN,
  SIGNED_IN_SECURITY,
  TOO_MANY,
  errors,
  messageAnswer,
} from './support/schemas';
import { isStoredId } from './support/input';

const RESET_TOKEN_TTL_SECONDS = 30 * 60;
export const RESET_MAIL_DETAIL =
  'If this address belongs to an account, a reset link is on its way.';
const MAX_PASSWORD_LENGTH = 1024;

const password = { type: 'string', minLength: 1, maxLength: MAX_PASSWORD_LENGTH } as const;
const newPassword = {
  type: 'string',
  minLength: MIN_PASSWORD_LENGTH,
  maxLength: MAX_PASSWORD_LENGTH,
} as const;

const objectOf = (properties: Record<string, object>) =>
  ({
    type: 'object',
    required: Object.keys(properties),
    additionalProperties: false,
    properties,
  }) as const;

const loginBody = objectOf({
  login_identifier: { type: 'string', minLength: 1, maxLength: 320 },
  password,
});
const resetBody = objectOf({ email: { type: 'string', minLength: 1, maxLength: 320 } });
const confirmBody = objectOf({ password: newPassword });
const changeBody = objectOf({ old_password: password, new_password: newPassword });

const instituteParams = objectOf({ institute: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } });
const resetTokenParams = objectOf({ token: { type: 'string', minLength: 1, maxLength: 256 } });

const loginAnswer = {
  description: 'Signed in',
  ...objectOf({
    username: { type: 'string' },
    access: { type: 'string', description: 'Access token (JWT) for Authorization: Bearer' },
    id: { type: 'integer' },
    email: { type: 'string' },
    refresh: { type: 'string' },
    exp: { type: 'string', description: "The access token's expiry (ISO 8601)" },
  }),
};
const instituteAnswer = {
  description: "The signed-in user's institute",
  ...objectOf({
    id: { type: 'integer' },
    name: { type: 'string' },
    secret_key: { type: 'null', description: 'Never given out' },
    location: { type: ['string', 'null'] },
    affiliate_user_id: { type: ['string', 'null'] },
    partner: { type: ['integer', 'null'] },
    emergency_call_permission: { type: 'boolean' },
  }),
};
const resetAnswer = {
  description:
    'Taken. With RESET_DELIVERY=mail always the same detail, and the link goes by mail; ' +
    'with RESET_DELIVERY=answer the token itself',
  oneOf: [objectOf({ detail: { type: 'string' } }), objectOf({ token: { type: 'string' } })],
};
const HASHING = { 400: BAD_INPUT, 429: TOO_MANY, 503: HASH_BUSY };

const hashResetToken = (token: string) => createHash('sha256').update(token).digest('hex');

export const userRoutes: FastifyPluginAsync = async (app) => {
  const { config, data: store, tokens } = app;
  const checkLogin = createLoginCheck(config.scryptCost, () => store.passwordHashHeads());
  const perAddress = (prefix: string, max: number) =>
    perMinute(
      app,
      prefix,
      max,
      (request) => `${prefix}:${clientKey(request)}`,
      config.rateLimitKeys,
    );
  const resetMails = app.limits('reset-mails', {
    max: config.rateLimitResetMails,
    windowMs: 60 * 60_000,
    capacity: config.rateLimitKeys,
  });
  // One budget for everything that hashes, so an address cannot spread its tries over routes.
  const hashBudget = perAddress('hash', config.rateLimitLoginPerAddress);
  const ticket = (request: FastifyRequest): HashTicket => ({
    key: clientKey(request),
    gone: () => request.raw.socket.destroyed,
    maxQueued: config.hashQueue,
    maxPerKey: config.hashQueuePerAddress,
  });

  app.post<{ Body: { login_identifier: string; password: string } }>(
    '/user/login/',
    {
      schema: {
        description: 'Signs in with a user name or e-mail address and a password',
        body: loginBody,
        response: {
          200: loginAnswer,
          ...errors({ ...HASHING, 401: 'Wrong login identifier or password' }),
        },
      },
      preHandler: [
        hashBudget,
        // One key per account and address: a stranger elsewhere cannot lock the owner out.
        perMinute(
          app,
          'login',
          config.rateLimitLoginPerIdentifier,
          async (request) => {
            const identifier = (request.body as { login_identifier: string }).login_identifier;
            const user = await store.userByLogin(identifier);
            const account = user ? `user:${user.id}` : `name:${identifier.toLowerCase()}`;
            return `${account}:${clientKey(request)}`;
          },
          config.rateLimitKeys,
        ),
      ],
    },
    async (request) => {
      const { login_identifier, password: given } = request.body;
      const user = await store.userByLogin(login_identifier);
      const valid = await checkLogin(given, user?.password_hash, ticket(request));
      if (!user || !valid) {
        app.metrics.loginFailures.inc();
        throw new HttpError(401, 'Invalid login identifier or password');
      }
      const issued = await tokens.issue(user);
      return {
        username: user.username,
        access: issued.access,
        id: user.id,
        email: user.email,
        refresh: issued.refresh,
        exp: new Date(issued.exp * 1000).toISOString(),
      };
    },
  );

  app.get<{ Params: { institute: string } }>(
    '/user/instiute/:institute/',
    {
      config: { signedIn: true },
      schema: {
        description: "The signed-in user's institute",
        security: SIGNED_IN_SECURITY,
        params: instituteParams,
        response: {
          200: instituteAnswer,
          ...errors({
            400: BAD_INPUT,
            401: NOT_SIGNED_IN,
            403: 'Not a member of this institute',
            404: 'No such institute',
          }),
        },
      },
    },
    async (request) => {
      const { claims } = signedIn(request);
      const id = Number(request.params.institute);
      if (!isStoredId(id)) throw new HttpError(404, 'Institute not found');
      if (claims.institute !== id) throw new HttpError(403, 'Not a member of this institute');
      const institute = await store.institute(id);
      if (!institute) throw new HttpError(404, 'Institute not found');
      return {
        id: institute.id,
        name: institute.name,
        secret_key: null,
        location: institute.location,
        affiliate_user_id: institute.affiliate_user_id,
        partner: institute.partner,
        emergency_call_permission: institute.emergency_call_permission === 1,
      };
    },
  );

  const logoutSchema = {
    description: 'Signs this access token out; its feed sockets close with 4401',
    security: SIGNED_IN_SECURITY,
    response: { 200: messageAnswer('Signed out'), ...errors({ 401: NOT_SIGNED_IN }) },
  };
  app.post(
    '/user/logout/',
    { config: { signedIn: true }, schema: logoutSchema },
    async (request) => {
      const { claims } = signedIn(request);
      await store.revokeToken(claims.jti, claims.exp);
      app.broker.revoke({ jti: claims.jti });
      return { message: 'Logged out' };
    },
  );

  app.post<{ Body: { email: string } }>(
    '/user/reset-password/',
    {
      schema: {
        description: 'Asks for a password reset of the account with this e-mail address',
        body: resetBody,
        response: {
          201: resetAnswer,
          ...errors({
            400: BAD_INPUT,
            404: 'No account uses this address (only with RESET_DELIVERY=answer)',
            429: TOO_MANY,
          }),
        },
      },
      preHandler: [perAddress('reset', config.rateLimitReset)],
    },
    async (request, reply) => {
      const user = await store.userByEmail(request.body.email);
      const mail = config.resetDelivery === 'mail';
      // By mail the answer is the same for every address, so it tells nobody who has an account.
      if (!user) {
        if (mail) return reply.code(201).send({ detail: RESET_MAIL_DETAIL });
        throw new HttpError(404, 'No account uses this e-mail address');
      }
      // Many addresses asking for one account cannot fill its inbox; the answer stays the same.
      if (mail && !(await resetMails.hit(`user:${user.id}`)).allowed) {
        return reply.code(201).send({ detail: RESET_MAIL_DETAIL });
      }
      const token = randomBytes(32).toString('base64url');
      const expiresAt = Math.floor(Date.now() / 1000) + RESET_TOKEN_TTL_SECONDS;
      await store.addResetToken(hashResetToken(token), user.id, expiresAt);
      if (!mail) return reply.code(201).send({ token });
      const link = `${app.publicBase()}/reset-password?token=${encodeURIComponent(token)}`;
      app.mailer.sendResetLink(user.email, link);
      return reply.code(201).send({ detail: RESET_MAIL_DETAIL });
    },
  );

  app.post<{ Params: { token: string }; Body: { password: string } }>(
    '/user/confirm-reset-password/:token/',
    {
      schema: {
        description: "Sets a new password with a reset token; the account's sessions end",
        params: resetTokenParams,
        body: confirmBody,
        response: {
          200: messageAnswer('The password is set'),
          ...errors({ ...HASHING, 400: 'Invalid or expired token, or a too short password' }),
        },
      },
      preHandler: [hashBudget, perAddress('confirm', config.rateLimitConfirm)],
    },
    async (request) => {
      const tokenHash = hashResetToken(request.params.token);
      // Checked before hashing, so a guessed token costs the server nothing.
      if ((await store.resetTokenUser(tokenHash)) === undefined) {
        throw new HttpError(400, 'Invalid or expired reset token');
      }
      const hash = await hashPassword(request.body.password, config.scryptCost, ticket(request));
      const userId = await store.resetPassword(tokenHash, hash);
      if (userId === undefined) throw new HttpError(400, 'Invalid or expired reset token');
      // The reset signed out the older sessions: their feeds go too.
      const generation = (await store.userById(userId))?.token_generation;
      if (generation !== undefined) app.broker.revoke({ user_id: userId, generation });
      return { message: 'Password has been reset' };
    },
  );

  app.post<{ Body: { old_password: string; new_password: string } }>(
    '/user/change-password/',
    {
      config: { signedIn: true },
      schema: {
        description: "Changes the signed-in user's password; other sessions stay signed in",
        security: SIGNED_IN_SECURITY,
        body: changeBody,
        response: {
          200: messageAnswer('The password is changed'),
          ...errors({
            ...HASHING,
            400: 'Wrong old password, or a too short new one',
            401: NOT_SIGNED_IN,
          }),
        },
      },
      preHandler: [
        hashBudget,
        perMinute(
          app,
          'change',
          config.rateLimitChangePassword,
          (request) => `change:${signedIn(request).user.id}`,
          config.rateLimitKeys,
        ),
      ],
    },
    async (request) => {
      const { user } = signedIn(request);
      if (!(await verifyPassword(request.body.old_password, user.password_hash, ticket(request)))) {
        throw new HttpError(400, 'Old password is incorrect');
      }
      // Other sessions stay signed in: the app keeps using its current token afterwards.
      await store.setPassword(
        user.id,
        await hashPassword(request.body.new_password, config.scryptCost, ticket(request)),
        false,
      );
      return { message: 'Password changed' };
    },
  );
};

export default userRoutes;
