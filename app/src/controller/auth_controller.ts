import { Observable } from '../observable';
import { InstituteUserModel } from '../models/institute_user';
import { UsersModel } from '../models/users_model';
import type { SecureStore } from '../platform/secure_store';
import { SetType, SharedPreferencesService } from '../service/shared_preference_service';

/** The session controller: one for the whole run. */
export class AuthController extends Observable {
  readonly preferences: SharedPreferencesService;
  currentUser?: UsersModel;
  isAuthenticated = false;
  sessionChecked = false;
  currentInstitute?: InstituteUserModel;

  constructor(store: SecureStore) {
    super();
    this.preferences = new SharedPreferencesService(store);
  }

  /** Restores the stored session; the token is taken as it is, without asking the service. */
  async checkAuthentication(): Promise<void> {
    const access = await this.preferences.getData(SetType.string, 'access');
    const username = await this.preferences.getData(SetType.string, 'username');
    const id = await this.preferences.getData(SetType.int, 'id');
    const instituteName = await this.preferences.getData(SetType.string, 'instituteName');
    if (access === undefined) {
      this.isAuthenticated = false;
    } else {
      this.currentUser = new UsersModel({ access, username, id });
      this.currentInstitute = new InstituteUserModel(instituteName);
      this.isAuthenticated = true;
    }
    this.sessionChecked = true;
    this.notifyListeners();
  }

  /** Start-up could not restore the session: go on signed out. */
  markSessionChecked(): void {
    this.sessionChecked = true;
    this.notifyListeners();
  }

  async login(_loginIdentifier: string, _password: string): Promise<void> {
    throw new Error('Sign-in is not available yet');
  }

  async logout(): Promise<string> {
    return 'Error: Sign-out is not available yet';
  }
}
