import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const KEY_LENGTH = 32;
const BLOCK_SIZE = 8;

// libuv's pool has 4 threads shared with file writes; hashing takes at most half of them so a
// flood of password requests cannot hold up the alert pictures.
const HASH_SLOTS = 2;

/** Who asks for a hash, and how much waiting the server allows. */
export interface HashTicket {
  /** The address (or network) the request came from. */
  key: string;
  /** True once the client has gone: its hash is dropped unstarted. */
  gone(): boolean;
  maxQueued: number;
  maxPerKey: number;
}

/** The hashing queue is full, or the client already has its share of it. */
export class HashBusy extends Error {
  constructor() {
    super('The server is busy, try again shortly');
  }
}
/** The client went away before its hash started. */
export class HashDropped extends Error {}

interface Waiting {
  start(): void;
  drop(): void;
  ticket?: HashTicket;
}

/** Runs work `slots` at a time; per key the waiting work is served in turn, key after key. */
export function createHashQueue(slots: number) {
  let running = 0;
  let queued = 0;
  const queues = new Map<string, Waiting[]>();
  const pending = new Map<string, number>();

  function next(): void {
    while (running < slots) {
      const first = queues.entries().next();
      if (first.done) return;
      const [key, waiting] = first.value;
      const entry = waiting.shift()!;
      queues.delete(key);
      if (waiting.length > 0) queues.set(key, waiting);
      queued--;
      if (entry.ticket?.gone()) entry.drop();
      else entry.start();
    }
  }

  return {
    waiting: () => queued,
    async run<T>(work: () => Promise<T>, ticket?: HashTicket): Promise<T> {
      const key = ticket?.key ?? '';
      if (ticket && (queued >= ticket.maxQueued || (pending.get(key) ?? 0) >= ticket.maxPerKey)) {
        throw new HashBusy();
      }
      pending.set(key, (pending.get(key) ?? 0) + 1);
      try {
        if (running >= slots) {
          await new Promise<void>((resolve, reject) => {
            const waiting = queues.get(key) ?? [];
            waiting.push({ start: resolve, drop: () => reject(new HashDropped()), ticket });
            queues.set(key, waiting);
            queued++;
          });
        }
        running++;
        try {
          return await work();
        } finally {
          running--;
          next();
        }
      } finally {
        const left = (pending.get(key) ?? 1) - 1;
        if (left > 0) pending.set(key, left);
        else pending.delete(key);
      }
    },
  };
}

const hashing = createHashQueue(HASH_SLOTS);

function derive(
  password: string,
  salt: Buffer,
  cost: number,
  blockSize: number,
  ticket?: HashTicket,
): Promise<Buffer> {
  return hashing.run(() => deriveNow(password, salt, cost, blockSize), ticket);
}

function deriveNow(
  password: string,
  salt: Buffer,
  cost: number,
  blockSize: number,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      password.normalize('NFC'),
      salt,
      KEY_LENGTH,
      { N: cost, r: blockSize, p: 1, maxmem: 256 * cost * blockSize },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

/** Format: scrypt$N$r$salt$key (base64url); the parameters travel with the hash. */
export async function hashPassword(
  password: string,
  cost: number,
  ticket?: HashTicket,
): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost, BLOCK_SIZE, ticket);
  return ['scrypt', cost, BLOCK_SIZE, salt.toString('base64url'), key.toString('base64url')].join(
    '$',
  );
}

export async function verifyPassword(
  password: string,
  stored: string,
  ticket?: HashTicket,
): Promise<boolean> {
  const [scheme, cost, blockSize, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64url');
  const actual = await derive(
    password,
    Buffer.from(salt, 'base64url'),
    Number(cost),
    Number(blockSize),
    ticket,
  );
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** Checked against when the login names nobody, so both cases cost the same time. */
export async function dummyHash(cost: number): Promise<string> {
  return hashPassword(randomBytes(12).toString('base64url'), cost);
}

export function generatePassword(): string {
  return randomBytes(12).toString('base64url');
}
