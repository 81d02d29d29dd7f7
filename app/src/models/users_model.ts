import { log } from '../platform/log';
import { errorText } from '../core/errors';
import { decodeJwtPayload } from './jwt';
import { asJsonObject, optionalField } from './json_fields';

export interface UsersModelFields {
  email?: string;
  username?: string;
  id?: number;
  access?: string;
  refresh?: string;
  exp?: string;
}

/** The signed-in user as the service describes it. */
export class UsersModel {
  readonly email?: string;
  readonly username?: string;
  readonly id?: number;
  readonly access?: string;
  readonly refresh?: string;
  readonly exp?: string;
  readonly decodedToken?: Record<string, unknown>;

  constructor(fields: UsersModelFields = {}) {
    this.email = fields.email;
    this.username = fields.username;
    this.id = fields.id;
    this.access = fields.access;
    this.refresh = fields.refresh;
    this.exp = fields.exp;
    if (this.access !== undefined) {
      try {
        this.decodedToken = decodeJwtPayload(this.access);
        log(JSON.stringify(this.decodedToken));
      } catch (error) {
        log(`Error decoding JWT: ${errorText(error)}`);
      }
    }
  }

  static fromJson(value: unknown): UsersModel {
    const json = asJsonObject(value);
    return new UsersModel({
      email: optionalField(json, 'email', 'string'),
      username: optionalField(json, 'username', 'string'),
      id: optionalField(json, 'id', 'integer'),
      access: optionalField(json, 'access', 'string'),
      refresh: optionalField(json, 'refresh', 'string'),
      exp: optionalField(json, 'exp', 'string'),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      email: this.email ?? null,
      username: this.username ?? null,
      id: this.id ?? null,
      access: this.access ?? null,
      refresh: this.refresh ?? null,
      exp: this.exp ?? null,
    };
  }
}
