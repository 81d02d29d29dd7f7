import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { DataStore, StoreWrites } from '../data_store';
import type { PushWrites } from '../push_store';
import type { IncidentWrites } from '../incident_store';
import type { AlertRow } from '../rows';
import { openDatabase } from './database';
import { sqliteStore } from './store';

export interface ToStoreWorker {
  id: number;
  method: string;
  args: unknown[];
  /** The asker's clock, which the store's timestamps and expiry checks follow. */
  now: number;
}

export type FromStoreWorker =
  | { id: number; value: unknown }
  | { id: number; error: { name: string; message: string; code?: string } }
  /** The row `addAlert` stored, before its answer, for the caller to announce. */
  | { id: number; announce: AlertRow };

// What changes the database runs in the worker; everything else reads on this thread, from
// its own connection, and sees every write that has been answered. Typed by the interfaces'
// write halves, so a write declared there and missing here fails to compile.
const WRITES = {
  addInstitute: true,
  addUser: true,
  seedDemo: true,
  setPassword: true,
  revokeToken: true,
  addResetToken: true,
  resetPassword: true,
  addFeedTicket: true,
  useFeedTicket: true,
  addReceipt: true,
} as const satisfies Record<Exclude<keyof StoreWrites, 'addAlert'>, true>;
const PUSH_WRITES = {
  addDevice: true,
  removeDevice: true,
  dropToken: true,
  queue: true,
  queueNotice: true,
  claim: true,
  done: true,
  retry: true,
  prune: true,
} as const satisfies Record<keyof PushWrites, true>;
const INCIDENT_WRITES = {
  setAdmin: true,
  close: true,
  answer: true,
} as const satisfies Record<keyof IncidentWrites, true>;

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
  announce?: (row: AlertRow) => Promise<void>;
  announced?: Promise<void>;
}

/**
 * SQLite with its writes on a worker thread: a commit's disk sync (milliseconds each) no
 * longer holds the event loop. Each write is answered once it is committed, in the order it
 * was asked; `addAlert` announces its row on this thread in id order, as the store does.
 */
export async function openSqliteStore(dataDir: string): Promise<DataStore> {
  // Migrations run here, before the worker's connection opens.
  const db = openDatabase(dataDir);
  // Reads only on this connection: a write that slipped past the worker fails loudly.
  db.pragma('query_only = ON');
  const reads = sqliteStore(db);
  const worker = new Worker(path.join(import.meta.dirname, 'store_worker_boot.mjs'), {
    workerData: { dataDir },
  });
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let failure: Error | undefined;

  const settled = (id: number) => {
    pending.delete(id);
    // Like a socket: the process may end while nothing is asked of the store.
    if (pending.size === 0) worker.unref();
  };
  const ready = new Promise<void>((resolve, reject) => {
    pending.set(0, { resolve: () => resolve(), reject });
  });
  worker.on('message', (message: FromStoreWorker) => {
    const call = pending.get(message.id);
    if (!call) return;
    if ('announce' in message) {
      call.announced = call.announce!(message.announce);
      // Kept from an unhandled rejection; the answer below reports it.
      call.announced.catch(() => {});
      return;
    }
    settled(message.id);
    if ('error' in message) {
      const error = Object.assign(new Error(message.error.message), {
        name: message.error.name,
        code: message.error.code,
      });
      call.reject(error);
    } else if (call.announced) {
      call.announced.then(() => call.resolve(message.value), call.reject);
    } else {
      call.resolve(message.value);
    }
  });
  const fail = (error: Error) => {
    failure ??= error;
    for (const [id, call] of pending) {
      settled(id);
      call.reject(failure);
    }
  };
  worker.on('error', fail);
  worker.on('exit', () => fail(new Error('The store worker has stopped')));

  const ask = <T>(method: string, args: unknown[], announce?: Pending['announce']) =>
    new Promise<T>((resolve, reject) => {
      if (failure) return reject(failure);
      const id = nextId++;
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject, announce });
      worker.ref();
      worker.postMessage({ id, method, args, now: Date.now() } satisfies ToStoreWorker);
    });

  try {
    await ready;
  } catch (error) {
    db.close();
    throw error;
  }

  const writes = Object.fromEntries(
    Object.keys(WRITES).map((name) => [name, (...args: unknown[]) => ask(name, args)]),
  ) as Pick<StoreWrites, keyof typeof WRITES>;
  const pushWrites = Object.fromEntries(
    Object.keys(PUSH_WRITES).map((name) => [
      name,
      (...args: unknown[]) => ask(`push.${name}`, args),
    ]),
  ) as Pick<PushWrites, keyof typeof PUSH_WRITES>;
  const incidentWrites = Object.fromEntries(
    Object.keys(INCIDENT_WRITES).map((name) => [
      name,
      (...args: unknown[]) => ask(`incidents.${name}`, args),
    ]),
  ) as Pick<IncidentWrites, keyof typeof INCIDENT_WRITES>;

  return {
    ...reads,
    ...writes,
    addAlert: (alert, announce) => ask('addAlert', [alert], announce),
    push: { ...reads.push, ...pushWrites },
    incidents: { ...reads.incidents, ...incidentWrites },
    async close() {
      try {
        if (!failure) await ask('close', []);
      } finally {
        await worker.terminate();
        db.close();
      }
    },
  };
}
