// What the routes and the command line must agree on.

/** The operator's route for raising an alert, open to loopback callers with the admin secret. */
export const ADMIN_ALERTS_PATH = '/admin/alerts/';
export const ADMIN_SECRET_HEADER = 'x-admin-secret';
/** The operator's route for closing an alert: `{ADMIN_CLOSE_PATH}{id}/close/`. */
export const ADMIN_CLOSE_PATH = '/admin/alerts/';
/** Who closed an alert from the command line. */
export const OPERATOR_NAME = 'Operator';

export const MIN_PASSWORD_LENGTH = 8;

/** A receipt's states, each implying the ones before it. */
export const RECEIPT_STATES = ['received', 'opened'] as const;
