import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../platform/log';
import { InstituteUserModel } from './institute_user';
import { UserModel } from './user_model';
import { UsersModel } from './users_model';

const b64url = (text: string) => Buffer.from(text).toString('base64url');
const token = (payload: string) => `${b64url('{"alg":"HS256"}')}.${b64url(payload)}.sig`;

describe('UsersModel', () => {
  let capture: ReturnType<typeof captureLog>;
  beforeEach(() => (capture = captureLog()));
  afterEach(() => capture.stop());

  it('decodes the claims of its token and logs them', () => {
    const user = new UsersModel({ access: token('{"institute":12,"user_id":3}') });
    expect(user.decodedToken).toEqual({ institute: 12, user_id: 3 });
    expect(capture.lines).toEqual(['{"institute":12,"user_id":3}']);
  });

  it('decodes base64url payloads with "-" and "_" and without padding', () => {
    const payload = '{"n":"ü~~~??>"}';
    expect(b64url(payload)).toMatch(/[-_]/);
    expect(new UsersModel({ access: token(payload) }).decodedToken).toEqual({ n: 'ü~~~??>' });
  });

  // A base64url payload comes without "=": every length a payload can have decodes as it is.
  it.each([
    ['{"a":1}', 2],
    ['{"ab":1}', 3],
    ['{"abc":1}', 0],
  ])('decodes the unpadded payload %s (length %i modulo 4)', (payload, remainder) => {
    expect(b64url(payload).length % 4).toBe(remainder);
    expect(new UsersModel({ access: token(payload) }).decodedToken).toEqual(JSON.parse(payload));
  });

  it('has no claims and logs nothing without a token', () => {
    expect(new UsersModel({ username: 'a' }).decodedToken).toBeUndefined();
    expect(capture.lines).toEqual([]);
  });

  it.each([
    ['the text "null"', 'null'],
    ['two parts', 'a.b'],
    ['a JSON array payload', token('[1,2]')],
    ['a payload whose length leaves 1 modulo 4', 'x.abcde.y'],
    ['a payload that is not JSON', `x.${b64url('{nope')}.y`],
  ])('is built without claims from %s, logging the decoding error', (_name, access) => {
    const user = new UsersModel({ access });
    expect(user.decodedToken).toBeUndefined();
    expect(user.access).toBe(access);
    expect(capture.lines).toHaveLength(1);
    expect(capture.lines[0]).toMatch(/^Error decoding JWT: \w*Error: .+/);
  });

  it('reads the login answer, absent and null keys giving absent fields', () => {
    const user = UsersModel.fromJson({ id: 7, email: null, exp: '2030', extra: 1 });
    expect(user.username).toBeUndefined();
    expect(user.email).toBeUndefined();
    expect(user.id).toBe(7);
    expect(user.toJson()).toEqual({
      email: null,
      username: null,
      id: 7,
      access: null,
      refresh: null,
      exp: '2030',
    });
    expect(Object.keys(new UsersModel().toJson())).toEqual([
      'email',
      'username',
      'id',
      'access',
      'refresh',
      'exp',
    ]);
  });

  it.each([[{ id: '7' }], [{ id: 7.5 }], [{ exp: 1700000000 }], [{ username: 3 }]])(
    'fails on a value of the wrong kind: %j',
    (json) => {
      expect(() => UsersModel.fromJson(json)).toThrow(TypeError);
    },
  );

  it('fails on an answer that is not an object', () => {
    expect(() => UsersModel.fromJson([])).toThrow(TypeError);
  });
});

describe('InstituteUserModel', () => {
  it('round-trips the institute answer in key order', () => {
    const json = {
      id: 1,
      name: 'Varnholt Academy',
      secret_key: null,
      location: 'North',
      affiliate_user_id: 'a1',
      partner: 2,
      emergency_call_permission: true,
    };
    const model = InstituteUserModel.fromJson(json);
    expect(model.name).toBe('Varnholt Academy');
    expect(model.secretKey).toBeUndefined();
    expect(model.toJson()).toEqual(json);
    expect(Object.keys(model.toJson())).toEqual(Object.keys(json));
  });

  it('fails on a wrong kind', () => {
    expect(() => InstituteUserModel.fromJson({ emergency_call_permission: 'yes' })).toThrow();
  });
});

describe('UserModel', () => {
  it('is empty and its text form leaves the token out', () => {
    const model = new UserModel();
    model.access = 'secret-token';
    expect(String(model)).toBe(
      'UserModel{username: null, email: null, id: null}, decodedToken: null}',
    );
  });
});
