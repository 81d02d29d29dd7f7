import { randomUUID } from 'node:crypto';
import { SignJWT, jwtVerify, errors } from 'jose';
import type { DataStore } from '../store/data';
import type { User } from '../store/rows';
import { ourSignedPayload, timeClaimsFault } from './token_signature';

/** How far apart the nodes' clocks may be when one checks a token another issued. */
export const CLOCK_SKEW_SECONDS = 30;

export interface AccessClaims {
  institute: number;
  user_id: number;
  exp: number;
  jti: string;
  /** The user's token generation when issued; a password reset moves it on. */
  gen: number;
  /** An administrator of the institute when issued; absent for everyone else. */
  admin?: true;
}

export class TokenError extends Error {}

export function createTokens(secret: string, ttlSeconds: number, store: DataStore) {
  // Imported once: raw bytes would be imported again for every token checked.
  const key = crypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(secret),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign', 'verify'],
  );
  const quick = ourSignedPayload(secret);

  async function sign(user: User, type: 'access' | 'refresh', exp: number) {
    const jti = randomUUID();
    const token = await new SignJWT({
      institute: user.institute_id,
      user_id: user.id,
      gen: user.token_generation,
      token_type: type,
      ...(user.admin ? { admin: true } : {}),
    })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt()
      .setExpirationTime(exp)
      .setJti(jti)
      .sign(await key);
    return token;
  }

  return {
    async issue(user: User) {
      const exp = Math.floor(Date.now() / 1000) + ttlSeconds;
      return {
        access: await sign(user, 'access', exp),
        // Handed out because the login answer carries one; no endpoint accepts it.
        refresh: await sign(user, 'refresh', exp),
        exp,
      };
    },

    /** Resolves the claims of a valid, unexpired, unrevoked access token, else throws TokenError. */
    async verify(token: string): Promise<{ claims: AccessClaims; user: User }> {
      let payload = quick(token);
      const fault = payload && timeClaimsFault(payload, CLOCK_SKEW_SECONDS);
      if (fault) throw new TokenError(fault === 'expired' ? 'Token expired' : 'Invalid token');
      try {
        payload ??= (
          await jwtVerify(token, await key, {
            algorithms: ['HS256'],
            clockTolerance: CLOCK_SKEW_SECONDS,
          })
        ).payload;
      } catch (error) {
        if (error instanceof errors.JWTExpired) throw new TokenError('Token expired');
        throw new TokenError('Invalid token');
      }
      const { institute, user_id, exp, jti, gen, token_type, admin } = payload as Record<
        string,
        unknown
      >;
      if (
        token_type !== 'access' ||
        !Number.isSafeInteger(institute) ||
        !Number.isSafeInteger(user_id) ||
        !Number.isSafeInteger(gen) ||
        typeof exp !== 'number' ||
        typeof jti !== 'string'
      ) {
        throw new TokenError('Invalid token');
      }
      if (await store.isRevoked(jti)) throw new TokenError('Token revoked');
      const user = await store.userById(user_id as number);
      if (
        !user ||
        user.disabled === 1 ||
        user.token_generation !== gen ||
        user.institute_id !== institute
      ) {
        throw new TokenError('Token revoked');
      }
      const claims = { institute, user_id, exp, jti, gen } as AccessClaims;
      if (admin === true) claims.admin = true;
      return { claims, user };
    },
  };
}

export type Tokens = ReturnType<typeof createTokens>;
