import { Observable } from '../core/observable';

/** The profile-side user record; nothing in the app fills it. */
export class UserModel extends Observable {
  username?: string;
  email?: string;
  id?: number;
  access?: string;
  decodedToken?: Record<string, unknown>;

  override toString(): string {
    const claims = this.decodedToken ? JSON.stringify(this.decodedToken) : 'null';
    return `UserModel{username: ${this.username ?? 'null'}, email: ${this.email ?? 'null'}, id: ${this.id ?? 'null'}}, decodedToken: ${claims}}`;
  }
}
