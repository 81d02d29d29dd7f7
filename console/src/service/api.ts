// The alert server's routes the console uses, with the administrator's bearer token.

export interface SignedIn {
  access: string;
  user_id: number;
  username: string;
  institute_id: number;
  institute_name: string;
}

export interface Incident {
  notification_id: number;
  event_name: string;
  at: string;
  sender: string | null;
  drill: boolean;
  closed: boolean;
  lat: string | null;
  lon: string | null;
  received: number;
  safe: number;
  help: number;
  staff: number;
  no_answer: number;
}

export interface MemberState {
  user_id: number;
  username: string;
  name: string | null;
  received_at: string | null;
  opened: boolean;
  state: 'safe' | 'help' | null;
  note: string | null;
  lat: string | null;
  lon: string | null;
  answered_at: string | null;
  marked_by: string | null;
}

export interface Closure {
  outcome: 'all_clear' | 'false_alarm';
  note: string | null;
  closed_at: string;
  closed_by: string;
}

export interface IncidentDetail {
  incident: Incident;
  closure: Closure | null;
  need_help: MemberState[];
  no_answer: MemberState[];
  not_received: MemberState[];
  safe: MemberState[];
  timeline: { at: string; event: string; count: number; text: string }[];
}

export interface StaffMember {
  user_id: number;
  username: string;
  name: string | null;
  email: string;
  admin: boolean;
  disabled: boolean;
}

export interface AuditEntry {
  id: number;
  at: string;
  actor: string;
  action: string;
  detail: string;
  address: string | null;
}

/** A failed request, with the server's own message when it gave one. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const TIME_LIMIT_MS = 15_000;

async function exchange(
  base: string,
  method: 'GET' | 'POST',
  path: string,
  token: string | null,
  body?: unknown,
): Promise<Response> {
  const headers: Record<string, string> = {};
  if (token) headers.Authorization = `Bearer ${token}`;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  let response: Response;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), TIME_LIMIT_MS);
  try {
    response = await fetch(`${base}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: controller.signal,
    });
  } catch {
    throw new ApiError(
      0,
      'The alert server cannot be reached. Check the connection and try again.',
    );
  } finally {
    clearTimeout(timer);
  }
  if (response.ok) return response;
  let message = `The server answered ${response.status}.`;
  try {
    const answer = (await response.json()) as { error?: unknown };
    if (typeof answer.error === 'string') message = answer.error;
  } catch {
    // Not JSON: the status says enough.
  }
  throw new ApiError(response.status, message);
}

/** The console's client; `base` is the server's address (empty: the page's own). */
export function createConsoleApi(base: string) {
  const json = async <T>(...args: Parameters<typeof exchange>): Promise<T> => {
    const response = await exchange(...args);
    return (response.status === 204 ? undefined : await response.json()) as T;
  };

  return {
    base,
    /** Signs in and checks the account is an administrator's (the sign-in is audited). */
    async signIn(login: string, password: string): Promise<SignedIn> {
      const { access } = await json<{ access: string }>(base, 'POST', '/user/login/', null, {
        login_identifier: login,
        password,
      });
      try {
        const who = await json<Omit<SignedIn, 'access'>>(base, 'POST', '/admin/session/', access);
        return { ...who, access };
      } catch (error) {
        // Not an administrator: the session this sign-in opened is of no use here.
        await exchange(base, 'POST', '/user/logout/', access).catch(() => undefined);
        throw error;
      }
    },
    signOut: (token: string) => json<unknown>(base, 'POST', '/user/logout/', token),
    incidents: async (token: string) =>
      (await json<{ incidents: Incident[] }>(base, 'GET', '/admin/incidents/', token)).incidents,
    incident: (token: string, id: number) =>
      json<IncidentDetail>(base, 'GET', `/admin/incidents/${id}/`, token),
    incidentCsv: async (token: string, id: number) =>
      (await exchange(base, 'GET', `/admin/incidents/${id}/csv/`, token)).blob(),
    markSafe: (token: string, id: number, userId: number) =>
      json<void>(base, 'POST', `/admin/incidents/${id}/safe/`, token, { user_id: userId }),
    close: (token: string, id: number, outcome: Closure['outcome'], note: string) =>
      json<Closure>(base, 'POST', `/notify/alerts/${id}/close/`, token, {
        outcome,
        note: note.trim() || null,
      }),
    staff: async (token: string) =>
      (await json<{ staff: StaffMember[] }>(base, 'GET', '/admin/staff/', token)).staff,
    addMember: (token: string, member: { name: string; email: string; username: string }) =>
      json<StaffMember>(base, 'POST', '/admin/staff/', token, member),
    sendReset: (token: string, userId: number) =>
      json<unknown>(base, 'POST', `/admin/staff/${userId}/reset/`, token),
    setAdmin: (token: string, userId: number, admin: boolean) =>
      json<StaffMember>(base, 'POST', `/admin/staff/${userId}/admin/`, token, { admin }),
    setDisabled: (token: string, userId: number, disabled: boolean) =>
      json<StaffMember>(base, 'POST', `/admin/staff/${userId}/disabled/`, token, { disabled }),
    audit: async (token: string) =>
      (await json<{ entries: AuditEntry[] }>(base, 'GET', '/admin/audit/', token)).entries,
    feedTicket: async (token: string) =>
      (await json<{ ticket: string }>(base, 'POST', '/notify/feed-ticket/', token)).ticket,
  };
}

export type ConsoleApi = ReturnType<typeof createConsoleApi>;
