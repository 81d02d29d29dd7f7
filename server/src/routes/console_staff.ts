import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { hashPassword } from '../auth/passwords';
import { HttpError, badRequest } from '../core/http_errors';
import type { StaffMember } from '../store/console_store';
import type { User } from '../store/rows';
import {
  ADMIN_ONLY,
  adminErrors,
  administrator,
  audit,
  idParams,
  memberOf,
} from './support/console_access';
import { SIGNED_IN_SECURITY } from './support/schemas';
import { mailResetLink, newResetToken } from './support/reset_link';

const STAFF_ROUTE = '/admin/staff/';
type Id = { Params: { id: string } };

const member = {
  type: 'object',
  properties: {
    user_id: { type: 'integer' },
    username: { type: 'string', description: 'The login name' },
    name: { type: ['string', 'null'], description: 'The full name, when one was given' },
    email: { type: 'string' },
    admin: { type: 'boolean' },
    disabled: { type: 'boolean', description: 'A disabled member cannot sign in' },
  },
} as const;

const text = (max: number, description: string) =>
  ({ type: 'string', minLength: 1, maxLength: max, description }) as const;
const addBody = {
  type: 'object',
  required: ['name', 'email', 'username'],
  additionalProperties: false,
  properties: {
    name: text(120, 'The full name'),
    email: { ...text(320, 'Where the reset mail goes'), pattern: '^[^@\\s]+@[^@\\s]+$' },
    username: { ...text(64, 'The login name'), pattern: '^[^\\s@]+$' },
  },
} as const;
const flagBody = (name: string, description: string) =>
  ({
    type: 'object',
    required: [name],
    additionalProperties: false,
    properties: { [name]: { type: 'boolean', description } },
  }) as const;

const asMember = (user: User): StaffMember => ({
  user_id: user.id,
  username: user.username,
  name: user.full_name,
  email: user.email,
  admin: user.admin === 1,
  disabled: user.disabled === 1,
});

/** The institute's staff as its administrators keep it in the console. */
export const consoleStaffRoutes: FastifyPluginAsync = async (app) => {
  const reread = async (id: number) => asMember((await app.data.userById(id))!);

  app.get(
    STAFF_ROUTE,
    {
      config: ADMIN_ONLY,
      schema: {
        security: SIGNED_IN_SECURITY,
        description: "The administrator's institute's members, by login name",
        response: {
          ...adminErrors(),
          200: { type: 'object', properties: { staff: { type: 'array', items: member } } },
        },
      },
    },
    async (request) => {
      const { claims } = administrator(request);
      return { staff: await app.data.console.staff(claims.institute) };
    },
  );

  app.post<{ Body: { name: string; email: string; username: string } }>(
    STAFF_ROUTE,
    {
      config: ADMIN_ONLY,
      schema: {
        security: SIGNED_IN_SECURITY,
        description:
          'Adds a member, who gets a reset mail to choose a password; 409 when the login name or e-mail address is taken',
        body: addBody,
        response: {
          ...adminErrors({
            400: 'A field is malformed',
            409: 'The login name or e-mail address is taken',
          }),
          201: member,
        },
      },
    },
    async (request, reply) => {
      const auth = administrator(request);
      const name = request.body.name.trim();
      const email = request.body.email.trim();
      const username = request.body.username.trim();
      if (!name) throw badRequest('name must not be blank');
      // Nobody knows this password: the member sets one through the mailed link.
      const unknowable = await hashPassword(
        randomBytes(32).toString('base64url'),
        app.config.scryptCost,
      );
      const id = await app.data.console.addMember({
        instituteId: auth.claims.institute,
        username,
        email,
        name,
        passwordHash: unknowable,
      });
      if (id === undefined) {
        throw new HttpError(409, 'The login name or e-mail address is taken already');
      }
      const user = (await app.data.userById(id))!;
      mailResetLink(app, user, await newResetToken(app, id));
      await audit(app, request, auth.user, auth.claims.institute, 'member_added', username);
      return reply.code(201).send(asMember(user));
    },
  );

  app.post<Id>(
    `${STAFF_ROUTE}:id/reset/`,
    {
      config: ADMIN_ONLY,
      schema: {
        security: SIGNED_IN_SECURITY,
        description: "Mails the member a link to choose a new password (the app's reset page)",
        params: idParams,
        response: {
          ...adminErrors({ 404: 'No such member of the institute' }),
          202: { type: 'object', properties: { detail: { type: 'string' } } },
        },
      },
    },
    async (request, reply) => {
      const auth = administrator(request);
      const user = await memberOf(app, auth, request.params.id);
      mailResetLink(app, user, await newResetToken(app, user.id));
      await audit(app, request, auth.user, user.institute_id, 'reset_sent', user.username);
      return reply.code(202).send({ detail: 'A reset link is on its way.' });
    },
  );

  app.post<Id & { Body: { admin: boolean } }>(
    `${STAFF_ROUTE}:id/admin/`,
    {
      config: ADMIN_ONLY,
      schema: {
        security: SIGNED_IN_SECURITY,
        description: 'Makes the member an administrator or takes the flag away (at once)',
        params: idParams,
        body: flagBody('admin', 'True: an administrator'),
        response: {
          ...adminErrors({
            400: 'Not a member id, or a change to your own account',
            404: 'No such member of the institute',
          }),
          200: member,
        },
      },
    },
    async (request) => {
      const auth = administrator(request);
      const user = await memberOf(app, auth, request.params.id);
      const { admin } = request.body;
      // An institute whose last administrator demoted themselves would need the CLI again.
      if (!admin && user.id === auth.user.id) {
        throw badRequest('You cannot remove your own administrator role');
      }
      if ((user.admin === 1) !== admin) {
        await app.data.incidents.setAdmin(user.id, admin);
        const action = admin ? 'admin_granted' : 'admin_removed';
        await audit(app, request, auth.user, user.institute_id, action, user.username);
      }
      return reread(user.id);
    },
  );

  app.post<Id & { Body: { disabled: boolean } }>(
    `${STAFF_ROUTE}:id/disabled/`,
    {
      config: ADMIN_ONLY,
      schema: {
        security: SIGNED_IN_SECURITY,
        description:
          "Disables or enables the member; disabling ends every session on every node (feed sockets close with 4401) and removes the member's push devices",
        params: idParams,
        body: flagBody('disabled', 'True: the member cannot sign in'),
        response: {
          ...adminErrors({
            400: 'Not a member id, or a change to your own account',
            404: 'No such member of the institute',
          }),
          200: member,
        },
      },
    },
    async (request) => {
      const auth = administrator(request);
      const user = await memberOf(app, auth, request.params.id);
      const { disabled } = request.body;
      if (disabled && user.id === auth.user.id) {
        throw badRequest('You cannot disable your own account');
      }
      if ((user.disabled === 1) !== disabled) {
        const generation = await app.data.console.setDisabled(user.id, disabled);
        if (disabled) app.broker.revoke({ user_id: user.id, generation });
        const action = disabled ? 'member_disabled' : 'member_enabled';
        await audit(app, request, auth.user, user.institute_id, action, user.username);
      }
      return reread(user.id);
    },
  );
};

export default consoleStaffRoutes;
