import { instituteClaim, type AuthController } from '../controller/auth_controller';
import { errorText } from '../core/errors';
import { textForm } from '../core/text_form';
import type { UsersModel } from '../models/users_model';
import { log } from '../platform/log';
import type { ListOwner } from '../service/feed/kept_list_store';
import type { NotificationService } from '../service/feed/NotificationService';

/** Whose kept list a user's is; none without an institute, whose feed was never joined. */
function listOwner(user: UsersModel): ListOwner | null {
  const institute = instituteClaim(user.decodedToken);
  if (institute === undefined) return null;
  return { user: textForm(user.id ?? user.decodedToken?.['user_id']), institute };
}

/**
 * The alert feed follows the session: joined when a user is signed in (restored or new),
 * after that user's kept list is back; left when the user signs out, the list leaving the
 * screen with it. A refused sign-out keeps the user, so it keeps the feed.
 */
export class FeedSessionListener {
  /** The user the feed was joined (or declined) for; a new sign-in is a new object. */
  private joinedFor: UsersModel | null = null;
  /** The ended session whose traces were wiped last. */
  private wipedFor: UsersModel | null = null;
  private leaving: Promise<void> = Promise.resolve();
  private joining: Promise<void> = Promise.resolve();
  private unsubscribe: (() => void) | null = null;

  constructor(
    private readonly auth: AuthController,
    private readonly feed: NotificationService,
    /** After the feed is left and cleared: the files this user left on the phone go. */
    private readonly removeFiles: () => Promise<void> = async () => {},
  ) {}

  attach(): () => void {
    this.unsubscribe ??= this.auth.subscribe(() => this.follow());
    this.follow();
    return () => this.detach();
  }

  detach(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  /** Resolves once the list of the user joined last is back (the bell shows it then). */
  whenJoined(): Promise<void> {
    return this.joining;
  }

  /** Resolves once the feed left at the last sign-out has closed and been cleared. */
  whenLeft(): Promise<void> {
    return this.leaving;
  }

  private follow(): void {
    const user = this.auth.isAuthenticated ? this.auth.currentUser : undefined;
    if (!user) {
      const ended = this.auth.endedUser;
      // A session found over at start was never joined, yet its user's traces are here.
      const unjoined = ended && ended !== this.wipedFor && ended !== this.joinedFor ? ended : null;
      if (ended) this.wipedFor = ended;
      if (this.joinedFor || unjoined) {
        this.joinedFor = null;
        const joined = this.joining;
        const owner = unjoined ? listOwner(unjoined) : null;
        // A shared phone: the next user must find nothing of this one.
        this.leaving = joined.then(async () => {
          await this.feed.disconnect();
          await this.feed.clearForSignOut(owner ?? undefined);
          await this.removeFiles();
        });
      }
      return;
    }
    if (this.joinedFor === user) return;
    this.joinedFor = user;
    const institute = this.auth.instituteClaim;
    if (institute === undefined) {
      log('No institute claim in the session token, not joining the alert feed.');
      return;
    }
    const owner = { user: textForm(user.id ?? user.decodedToken?.['user_id']), institute };
    this.joining = this.leaving
      .then(() => this.feed.restore(owner))
      .catch((error: unknown) => log(`Could not restore the alert list: ${errorText(error)}`))
      .then(() => {
        if (this.joinedFor === user) void this.feed.connect(institute);
      });
  }
}
