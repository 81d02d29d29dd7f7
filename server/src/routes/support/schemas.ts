// Answers' schemas the routes share. Every route describes itself and each answer it gives,
// errors included: the OpenAPI document at /openapi.json is made from them.

export const ERROR_SCHEMA = {
  type: 'object',
  required: ['error'],
  additionalProperties: false,
  properties: { error: { type: 'string', description: 'Why, in words for the user' } },
} as const;

const error = (description: string) => ({ description, ...ERROR_SCHEMA });

/** The error answers a route gives, by status, each with what it means there. */
export function errors(described: Record<number, string>) {
  return {
    ...Object.fromEntries(Object.entries(described).map(([status, text]) => [status, error(text)])),
    500: error('A fault of the server'),
  };
}

export const BAD_INPUT = 'The input does not have the expected shape';
export const NOT_SIGNED_IN = 'No valid access token (Authorization: Bearer ...)';
export const HASH_BUSY = 'Too many passwords being checked; Retry-After says when to try again';
export const TOO_MANY = 'Too many requests; Retry-After says when to try again';

export const messageAnswer = (description: string) =>
  ({
    description,
    type: 'object',
    required: ['message'],
    additionalProperties: false,
    properties: { message: { type: 'string' } },
  }) as const;

export const NO_CONTENT = { description: 'Done; no content', type: 'null' } as const;

/** Security of routes for signed-in users, as the document names it. */
export const SIGNED_IN_SECURITY = [{ bearer: [] }];

/** The id pattern in paths. */
export const ID_PATTERN = '^[1-9][0-9]{0,14}$';
