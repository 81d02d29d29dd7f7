// The shapes of the account routes' input and answers, for validation and the API document.
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from '../../core/constants';
import { BAD_INPUT, HASH_BUSY, TOO_MANY } from './schemas';

export const RESET_MAIL_DETAIL =
  'If this address belongs to an account, a reset link is on its way.';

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

export const loginBody = objectOf({
  login_identifier: { type: 'string', minLength: 1, maxLength: 320 },
  password,
});
export const resetBody = objectOf({ email: { type: 'string', minLength: 1, maxLength: 320 } });
export const confirmBody = objectOf({ password: newPassword });
export const changeBody = objectOf({ old_password: password, new_password: newPassword });

export const instituteParams = objectOf({
  institute: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' },
});
export const resetTokenParams = objectOf({
  token: { type: 'string', minLength: 1, maxLength: 256 },
});

export const loginAnswer = {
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
export const instituteAnswer = {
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
export const resetAnswer = {
  description:
    'Taken. With RESET_DELIVERY=mail always the same detail, and the link goes by mail; ' +
    'with RESET_DELIVERY=answer the token itself',
  oneOf: [objectOf({ detail: { type: 'string' } }), objectOf({ token: { type: 'string' } })],
};
export const HASHING = { 400: BAD_INPUT, 429: TOO_MANY, 503: HASH_BUSY };
