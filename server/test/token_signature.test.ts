import { SignJWT, errors, jwtVerify } from 'jose';
import { describe, expect, it } from 'vitest';
import { CLOCK_SKEW_SECONDS, createTokens } from '../src/auth/tokens';
import type { DataStore } from '../src/store/data_store';
import type { User } from '../src/store/rows';
import { ourSignedPayload, timeClaimsFault } from '../src/auth/token_signature';

const SECRET = 'a-secret-of-the-test-only-0123456789';
const key = new TextEncoder().encode(SECRET);
const now = Math.floor(Date.now() / 1000);

/** A token as the server signs one, with `change` applied to its claims or header. */
async function token(
  claims: Record<string, unknown> = {},
  header: Record<string, string> = { alg: 'HS256', typ: 'JWT' },
) {
  return new SignJWT({ institute: 1, user_id: 2, gen: 0, token_type: 'access', ...claims })
    .setProtectedHeader(header as { alg: string })
    .setIssuedAt()
    .setJti('j')
    .sign(key);
}

async function joseVerdict(text: string) {
  try {
    await jwtVerify(text, key, { algorithms: ['HS256'], clockTolerance: CLOCK_SKEW_SECONDS });
    return 'ok';
  } catch (error) {
    return error instanceof errors.JWTExpired ? 'expired' : 'invalid';
  }
}

const quick = ourSignedPayload(SECRET);
const quickVerdict = (text: string) => {
  const payload = quick(text);
  return payload ? (timeClaimsFault(payload, CLOCK_SKEW_SECONDS) ?? 'ok') : 'left to jose';
};

const flip = (text: string, at: number) =>
  `${text.slice(0, at)}${text[at] === 'A' ? 'B' : 'A'}${text.slice(at + 1)}`;

describe("the server's own token check", () => {
  it('takes the tokens the server issues without jose', async () => {
    const user = { id: 2, institute_id: 1, token_generation: 0, admin: 0 } as User;
    const { access } = await createTokens(SECRET, 60, {} as DataStore).issue(user);
    expect(quick(access)).toMatchObject({ user_id: 2, token_type: 'access' });
  });

  it.each([
    ['a live token', () => token({ exp: now + 60 }), 'ok'],
    ['one expired within the skew', () => token({ exp: now - CLOCK_SKEW_SECONDS + 2 }), 'ok'],
    ['one expired past the skew', () => token({ exp: now - CLOCK_SKEW_SECONDS - 2 }), 'expired'],
    ['one not valid yet', () => token({ exp: now + 60, nbf: now + 120 }), 'invalid'],
    ['one with a text expiry', () => token({ exp: 'soon' }), 'invalid'],
  ])('decides %s as jose does', async (_case, make, verdict) => {
    const text = await make();
    expect(quickVerdict(text)).toBe(verdict);
    expect(await joseVerdict(text)).toBe(verdict);
  });

  it.each([
    ['its payload changed', async () => flip(await token({ exp: now + 60 }), 40)],
    [
      'its signature changed',
      async () => flip(await token({ exp: now + 60 }), (await token({ exp: now + 60 })).length - 5),
    ],
    ['a third dot', async () => `${await token({ exp: now + 60 })}.x`],
    ['another header', () => token({ exp: now + 60 }, { alg: 'HS256' })],
    [
      'another key',
      () =>
        new SignJWT({ exp: now + 60 })
          .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
          .sign(new TextEncoder().encode('another')),
    ],
    ['no signature', async () => (await token({ exp: now + 60 })).replace(/[^.]+$/, '')],
  ])('leaves a token with %s to jose', async (_case, make) => {
    const text = await make();
    expect(quick(text)).toBeUndefined();
  });
});
