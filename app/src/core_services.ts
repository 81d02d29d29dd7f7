import type { CoreServices, SignedInLoader, SignedInServices } from './app_context';
import { AuthController } from './controller/auth_controller';
import { MessageBar } from './core/message_bar';
import { Observable } from './core/observable';
import type { Settings } from './core/settings';
import { UserModel } from './models/user_model';
import { Navigator } from './navigation/navigator';
import type { Platform } from './platform';
import { routes } from './routes';
import { ApiService } from './service/api_service';
import { PasswordChangeService } from './service/password_change_service';
import { UserApiService, type UserApiOptions } from './service/user_api_service';

export interface CoreOptions {
  account?: UserApiOptions;
}

/**
 * What the first screen needs, built from one settings object. The navigator comes first, so
 * that a notification tap can open its page from the start.
 */
export function assembleCore(
  platform: Platform,
  settings: Settings,
  options: CoreOptions,
  signedIn: SignedInLoader,
): CoreServices {
  const navigator = new Navigator(routes);
  const auth = new AuthController(
    platform.store,
    new UserApiService(settings.httpBase, platform.http, options.account),
  );
  let userModel: UserModel | null = null;
  return {
    auth,
    platform,
    navigator,
    messageBar: new MessageBar(),
    passwordClient: new ApiService(() => settings.loadedBaseApi(), platform.http),
    passwordChangeClient: new PasswordChangeService(settings.httpBase, platform.http, {
      // The profile record is a second, older holder of the token.
      accessToken: () => auth.accessToken() ?? userModel?.access,
      sessionEnded: (token) => auth.sessionEnded(token),
    }),
    userModel: () => (userModel ??= new UserModel()),
    signedIn,
  };
}

/**
 * The signed-in services, built by `build` at the first `load()`, which gives them at once;
 * `current()` (what the frame shows) has them once `settled(part)` has, too.
 */
export class SignedInParts extends Observable implements SignedInLoader {
  private part: SignedInServices | undefined;
  private loading: Promise<SignedInServices> | null = null;

  constructor(
    private readonly build: () => Promise<SignedInServices>,
    private readonly settled: (part: SignedInServices) => Promise<void> = async () => {},
  ) {
    super();
  }

  current(): SignedInServices | undefined {
    return this.part;
  }

  load(): Promise<SignedInServices> {
    this.loading ??= this.build().then(
      (part) => {
        const show = () => {
          this.part = part;
          this.notifyListeners();
        };
        void this.settled(part).then(show, show);
        return part;
      },
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }
}
