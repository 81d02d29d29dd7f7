import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const KEY_LENGTH = 32;
const BLOCK_SIZE = 8;
/** The work (N times r) of checking a hash this server makes at `cost`. */
export const workOfCost = (cost: number) => cost * BLOCK_SIZE;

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

/** The work a hash costs to check, as scrypt's N times r; 0 for one this server cannot check. */
export function hashWork(stored: string): number {
  const [scheme, cost, blockSize] = stored.split('$');
  const work = Number(cost) * Number(blockSize);
  return scheme === 'scrypt' && Number.isSafeInteger(work) && work > 0 ? work : 0;
}

/**
 * Checks a password against the stored hash, or against nothing when `stored` is undefined,
 * then derives throwaway keys until `work` (N times r) is spent, all in one slot of the queue:
 * a wrong password, an unknown user and a hash of any cost take the same work.
 */
export async function verifyPasswordWithWork(
  password: string,
  stored: string | undefined,
  work: number,
  ticket?: HashTicket,
): Promise<boolean> {
  return hashing.run(async () => {
    let valid = false;
    let left = work;
    const [scheme, cost, blockSize, salt, key] = stored?.split('$') ?? [];
    if (stored && scheme === 'scrypt' && salt && key && hashWork(stored) > 0) {
      const expected = Buffer.from(key, 'base64url');
      const actual = await deriveNow(
        password,
        Buffer.from(salt, 'base64url'),
        Number(cost),
        Number(blockSize),
      );
      valid = actual.length === expected.length && timingSafeEqual(actual, expected);
      left -= hashWork(stored);
    }
    // The rest in powers of two, the largest first (scrypt's N must be one).
    const salt16 = randomBytes(16);
    for (let n = 2 ** Math.floor(Math.log2(left / BLOCK_SIZE)); left >= 2 * BLOCK_SIZE;) {
      while (n * BLOCK_SIZE > left) n /= 2;
      await deriveNow(password, salt16, n, BLOCK_SIZE);
      left -= n * BLOCK_SIZE;
    }
    return valid;
  }, ticket);
}

export function generatePassword(): string {
  return randomBytes(12).toString('base64url');
}
