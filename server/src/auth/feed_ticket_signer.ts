import { createHmac, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto';
import type { TicketOwner } from '../store/rows';

/** What a signed feed ticket says: nothing of it is stored. */
export interface SignedTicket {
  institute: number;
  owner: TicketOwner;
  /** Names the ticket for its single use. */
  nonce: string;
  /** By the clock of the node that signed it. */
  expiresAtMs: number;
}

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** Signs and reads feed tickets with a key of their own, derived from the token key. */
export function createTicketSigner(jwtSecret: string) {
  const key = Buffer.from(hkdfSync('sha256', jwtSecret, '', 'korvane feed ticket', 32));
  const mac = (text: string) => createHmac('sha256', key).update(text).digest();

  return {
    sign(institute: number, owner: TicketOwner, expiresAtMs: number) {
      const nonce = randomBytes(16).toString('base64url');
      const { jti, userId, generation } = owner;
      const body = Buffer.from(
        JSON.stringify({
          i: institute,
          j: jti,
          u: userId,
          g: generation,
          e: expiresAtMs,
          n: nonce,
        }),
      ).toString('base64url');
      return { ticket: `${body}.${mac(body).toString('base64url')}`, nonce };
    },

    /** The ticket's claims when its signature holds, whatever its age or use. */
    read(ticket: string): SignedTicket | undefined {
      const [body, signature, extra] = ticket.split('.');
      if (!body || !signature || extra !== undefined) return undefined;
      // Compared as text: base64url's last character has bits a decoder drops, and a ticket
      // should have one spelling.
      const given = Buffer.from(signature);
      const expected = Buffer.from(mac(body).toString('base64url'));
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
      let claims: Record<string, unknown>;
      try {
        claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as typeof claims;
      } catch {
        return undefined;
      }
      const { i, j, u, g, e, n } = claims;
      if (![i, u, g, e].every(isCount) || typeof j !== 'string' || typeof n !== 'string') {
        return undefined;
      }
      return {
        institute: i as number,
        owner: { jti: j, userId: u as number, generation: g as number },
        nonce: n,
        expiresAtMs: e as number,
      };
    },
  };
}

export type TicketSigner = ReturnType<typeof createTicketSigner>;
