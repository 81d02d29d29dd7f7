import type { FastifyPluginAsync } from 'fastify';
import { ADMIN_ONLY, adminErrors, administrator, audit } from './support/console_access';
import { SIGNED_IN_SECURITY } from './support/schemas';

const PAGE = 200;

/** The console's sign-in record and the institute's audit log. */
export const consoleAuditRoutes: FastifyPluginAsync = async (app) => {
  app.post(
    '/admin/session/',
    {
      config: ADMIN_ONLY,
      schema: {
        security: SIGNED_IN_SECURITY,
        description:
          'Records a console sign-in in the audit log and says who signed in; 403 for an account without the admin claim',
        response: {
          ...adminErrors(),
          200: {
            type: 'object',
            properties: {
              user_id: { type: 'integer' },
              username: { type: 'string' },
              institute_id: { type: 'integer' },
              institute_name: { type: 'string' },
            },
          },
        },
      },
    },
    async (request) => {
      const { user, claims } = administrator(request);
      const institute = await app.data.institute(claims.institute);
      await audit(app, request, user, claims.institute, 'console_sign_in', user.username);
      return {
        user_id: user.id,
        username: user.username,
        institute_id: claims.institute,
        institute_name: institute?.name ?? '',
      };
    },
  );

  app.get<{ Querystring: { before?: string } }>(
    '/admin/audit/',
    {
      config: ADMIN_ONLY,
      schema: {
        security: SIGNED_IN_SECURITY,
        description: `Every close, change to a member and console sign-in, newest first, ${PAGE} at a time`,
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            before: {
              type: 'string',
              pattern: '^[1-9][0-9]{0,9}$',
              description: 'Entries older than this id',
            },
          },
        },
        response: {
          ...adminErrors({ 400: 'before is not an id' }),
          200: {
            type: 'object',
            properties: {
              entries: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: {
                    id: { type: 'integer' },
                    at: { type: 'string' },
                    actor: { type: 'string', description: 'Who did it: a login name or Operator' },
                    action: { type: 'string' },
                    detail: { type: 'string' },
                    address: { type: ['string', 'null'], description: 'The client address' },
                  },
                },
              },
            },
          },
        },
      },
    },
    async (request) => {
      const { claims } = administrator(request);
      return {
        entries: await app.data.console.auditLog(
          claims.institute,
          PAGE,
          request.query.before === undefined ? undefined : Number(request.query.before),
        ),
      };
    },
  );
};

export default consoleAuditRoutes;
