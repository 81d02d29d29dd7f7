// Closing alerts and the staff's answers, SQLite or PostgreSQL alike.
import type { User } from './rows';

export const OUTCOMES = ['all_clear', 'false_alarm'] as const;
export type Outcome = (typeof OUTCOMES)[number];
export const RESPONSE_STATES = ['safe', 'help'] as const;
export type ResponseState = (typeof RESPONSE_STATES)[number];

export interface Closure {
  notification_id: number;
  outcome: Outcome;
  note: string | null;
  closed_at: string;
  /** The closer's user name. */
  closed_by: string;
}

export interface NewClosure {
  alertId: number;
  outcome: Outcome;
  note: string | null;
  /** Null for the operator's CLI. */
  userId: number | null;
  closedBy: string;
}

export interface Answer {
  state: ResponseState;
  note: string | null;
  lat: string | null;
  lon: string | null;
}

/** One user's answer, as the sender and administrators see it. */
export interface Person extends Answer {
  user_id: number;
  name: string;
  at: string;
}

export interface ResponseCounts {
  safe: number;
  help: number;
  staff: number;
}

/** What changes closes and answers: on SQLite these run on the writer thread. */
export interface IncidentWrites {
  setAdmin(userId: number, admin: boolean): Promise<void>;
  /**
   * Closes the alert unless it is closed already; the stored close either way, with `created`
   * true only for the call that closed it.
   */
  close(closure: NewClosure): Promise<{ closure: Closure; created: boolean }>;
  /**
   * Keeps the user's answer unless the alert is closed; `closed` when it is, else whether the
   * answer differs from the one kept before, with the time it was taken.
   */
  answer(
    alertId: number,
    userId: number,
    answer: Answer,
  ): Promise<{ closed: true } | { closed: false; changed: boolean; at: string }>;
}

export interface IncidentReads {
  /** The institute's administrators' ids. */
  adminIds(instituteId: number): Promise<number[]>;
  /** The push tokens of these users of the institute, or of all its users. */
  pushTokens(instituteId: number, userIds: readonly number[] | null): Promise<string[]>;
  closureOf(alertId: number): Promise<Closure | undefined>;
  /** The closes of those of the alerts that are closed. */
  closuresOf(alertIds: readonly number[]): Promise<Closure[]>;
  responseCounts(alertId: number, instituteId: number): Promise<ResponseCounts>;
  /** Everyone who answered: those who need help first, then by name. */
  people(alertId: number): Promise<Person[]>;
  /** The institute's users who have not answered, by user name. */
  usersWithoutAnswer(alertId: number, instituteId: number): Promise<User[]>;
}

export interface IncidentStore extends IncidentReads, IncidentWrites {}
