import type { WebSocket } from 'ws';
import type { DataStore } from '../store/data_store';
import type { TicketOwner } from '../store/rows';

/** The close code of a feed socket whose access token was revoked. */
export const SESSION_ENDED_CLOSE = 4401;

/**
 * Access tokens whose feed sockets must close: one token (a sign-out), or every token of a
 * user issued before `generation` (a password reset).
 */
export type Revocation = { jti: string } | { user_id: number; generation: number };

const isId = (value: unknown) => Number.isSafeInteger(value) && (value as number) > 0;

export function isRevocation(value: unknown): value is Revocation {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const fields = value as Record<string, unknown>;
  const keys = Object.keys(fields).sort().join(',');
  if (keys === 'jti') return typeof fields.jti === 'string' && fields.jti !== '';
  return (
    keys === 'generation,user_id' &&
    isId(fields.user_id) &&
    Number.isSafeInteger(fields.generation) &&
    (fields.generation as number) >= 0
  );
}

/** Whether the token behind a feed socket is still unrevoked, as a request's would be checked. */
export async function ownerStillSignedIn(store: DataStore, owner: TicketOwner): Promise<boolean> {
  if (await store.isRevoked(owner.jti)) return false;
  return (await store.userById(owner.userId))?.token_generation === owner.generation;
}

/** Tokens checked at once by `recheck`. */
const RECHECK_BATCH = 50;

const OWNER = Symbol('owner');
type Owned = WebSocket & { [OWNER]: TicketOwner };

/** Feed sockets by the access token whose ticket opened them. */
export function createFeedSessions() {
  const byToken = new Map<string, Set<Owned>>();
  const byUser = new Map<number, Set<Owned>>();

  const add = <K>(index: Map<K, Set<Owned>>, key: K, socket: Owned) => {
    const set = index.get(key);
    if (set) set.add(socket);
    else index.set(key, new Set([socket]));
  };
  const remove = <K>(index: Map<K, Set<Owned>>, key: K, socket: Owned) => {
    const set = index.get(key);
    set?.delete(socket);
    if (set?.size === 0) index.delete(key);
  };

  function forget(socket: Owned): void {
    remove(byToken, socket[OWNER].jti, socket);
    remove(byUser, socket[OWNER].userId, socket);
  }

  /** Closes the sockets of the revoked tokens with 4401; returns how many. */
  function revoke(revocation: Revocation): number {
    const matched =
      'jti' in revocation
        ? [...(byToken.get(revocation.jti) ?? [])]
        : [...(byUser.get(revocation.user_id) ?? [])].filter(
            (socket) => socket[OWNER].generation < revocation.generation,
          );
    for (const socket of matched) {
      forget(socket);
      socket.close(SESSION_ENDED_CLOSE, 'The session has ended');
    }
    return matched.length;
  }

  /**
   * Asks the store about every token with a socket here and closes those revoked: after the
   * bus lost messages, a revocation may be among them. A token that cannot be checked stays.
   */
  async function recheck(stillSignedIn: (owner: TicketOwner) => Promise<boolean>): Promise<number> {
    const owners = [...byToken.values()].map((sockets) => [...sockets][0][OWNER]);
    let closed = 0;
    for (let start = 0; start < owners.length; start += RECHECK_BATCH) {
      const batch = owners.slice(start, start + RECHECK_BATCH);
      const valid = await Promise.all(batch.map((owner) => stillSignedIn(owner).catch(() => true)));
      batch.forEach((owner, index) => {
        if (!valid[index]) closed += revoke({ jti: owner.jti });
      });
    }
    return closed;
  }

  return {
    add(socket: WebSocket, owner: TicketOwner): void {
      const owned = socket as Owned;
      owned[OWNER] = owner;
      add(byToken, owner.jti, owned);
      add(byUser, owner.userId, owned);
    },
    /** The socket closed (the hub's close listener says so); nothing if it was revoked. */
    remove(socket: WebSocket): void {
      forget(socket as Owned);
    },
    revoke,
    recheck,
  };
}

export type FeedSessions = ReturnType<typeof createFeedSessions>;
