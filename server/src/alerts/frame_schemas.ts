// The JSON schemas of what the feed sends; the catch-up list and the operator's route answer
// the same alert objects, and the feed's AsyncAPI document is written from these.
import { INCIDENT_FRAME_SCHEMAS } from './incident_schemas';

const nullable = (type: string) => ({ type: [type, 'null'] });

export const FEED_MESSAGE_SCHEMA = {
  type: 'object',
  description: 'One alert, as the feed sends it and the catch-up list repeats it',
  required: [
    'notification_id',
    'event_name',
    'event_action',
    'detect_image_id',
    'detect_image_url',
    'cam_lat',
    'cam_lon',
    'detect_value',
    'timestamp',
    'user_id',
  ],
  additionalProperties: false,
  properties: {
    notification_id: { type: 'integer', minimum: 1, description: 'Grows with every alert' },
    event_name: { type: 'string', description: 'The kind of alert' },
    event_action: { type: 'string' },
    detect_image_id: nullable('integer'),
    detect_image_url: {
      ...nullable('string'),
      description: 'Absolute address of the picture; with feed tickets it carries exp and sig',
    },
    cam_lat: { ...nullable('string'), description: 'Decimal degrees' },
    cam_lon: { ...nullable('string'), description: 'Decimal degrees' },
    detect_value: { ...nullable('string'), description: 'The free text, when any' },
    timestamp: { type: 'string', description: 'When the server stored it (ISO 8601, UTC)' },
    user_id: { ...nullable('integer'), description: 'Who raised it; null for the operator' },
    drill: { const: true, description: 'Only on a drill: without it the alert is real' },
  },
} as const;

export const RECEIPT_COUNTS_SCHEMA = {
  type: 'object',
  description: "An alert's receipt counts among the institute's staff",
  required: ['notification_id', 'received', 'opened', 'staff'],
  additionalProperties: false,
  properties: {
    notification_id: { type: 'integer', minimum: 1 },
    received: { type: 'integer', minimum: 0 },
    opened: { type: 'integer', minimum: 0 },
    staff: { type: 'integer', minimum: 0 },
  },
} as const;

/** The feed's text frames, each a JSON object with one key. */
export const FEED_FRAME_SCHEMAS = {
  alert: {
    type: 'object',
    required: ['message'],
    additionalProperties: false,
    properties: { message: FEED_MESSAGE_SCHEMA },
  },
  receipts: {
    type: 'object',
    required: ['receipts'],
    additionalProperties: false,
    properties: { receipts: RECEIPT_COUNTS_SCHEMA },
  },
  ...INCIDENT_FRAME_SCHEMAS,
  heartbeat: {
    type: 'object',
    required: ['heartbeat'],
    additionalProperties: false,
    properties: {
      heartbeat: { type: 'integer', description: "The server's clock, ms since the epoch" },
    },
  },
} as const;
