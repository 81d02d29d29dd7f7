// The JSON schemas of an alert's incident: its close, its answers, a call for help.
const nullable = (type: string) => ({ type: [type, 'null'] });

export const CLOSURE_SCHEMA = {
  type: 'object',
  description: "An alert's close: all clear or false alarm",
  required: ['notification_id', 'outcome', 'note', 'closed_at', 'closed_by'],
  additionalProperties: false,
  properties: {
    notification_id: { type: 'integer', minimum: 1 },
    outcome: { enum: ['all_clear', 'false_alarm'] },
    note: { ...nullable('string'), description: 'Up to 500 characters' },
    closed_at: { type: 'string', description: 'ISO 8601, UTC' },
    closed_by: { type: 'string', description: "The closer's user name, Operator for the CLI" },
  },
} as const;

export const RESPONSE_COUNTS_SCHEMA = {
  type: 'object',
  description: "An alert's answers among the institute's staff",
  required: ['notification_id', 'safe', 'help', 'staff'],
  additionalProperties: false,
  properties: {
    notification_id: { type: 'integer', minimum: 1 },
    safe: { type: 'integer', minimum: 0 },
    help: { type: 'integer', minimum: 0 },
    staff: { type: 'integer', minimum: 0 },
  },
} as const;

const position = {
  note: nullable('string'),
  lat: { ...nullable('string'), description: 'Decimal degrees' },
  lon: { ...nullable('string'), description: 'Decimal degrees' },
  at: { type: 'string', description: 'When the answer was taken (ISO 8601, UTC)' },
} as const;

export const HELP_SCHEMA = {
  type: 'object',
  description: "A call for help, for the alert's sender and the institute's administrators",
  required: ['notification_id', 'user_id', 'name', 'note', 'lat', 'lon', 'at'],
  additionalProperties: false,
  properties: {
    notification_id: { type: 'integer', minimum: 1 },
    user_id: { type: 'integer', minimum: 1 },
    name: { type: 'string' },
    ...position,
  },
} as const;

export const PERSON_SCHEMA = {
  type: 'object',
  required: ['user_id', 'name', 'state', 'note', 'lat', 'lon', 'at'],
  additionalProperties: false,
  properties: {
    user_id: { type: 'integer', minimum: 1 },
    name: { type: 'string' },
    state: { enum: ['safe', 'help'] },
    ...position,
  },
} as const;

/** The feed's frames of an incident, each a JSON object with one key. */
export const INCIDENT_FRAME_SCHEMAS = {
  closed: {
    type: 'object',
    required: ['closed'],
    additionalProperties: false,
    properties: { closed: CLOSURE_SCHEMA },
  },
  responses: {
    type: 'object',
    required: ['responses'],
    additionalProperties: false,
    properties: { responses: RESPONSE_COUNTS_SCHEMA },
  },
  help: {
    type: 'object',
    required: ['help'],
    additionalProperties: false,
    properties: { help: HELP_SCHEMA },
  },
} as const;
