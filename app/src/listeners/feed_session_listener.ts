import type { AuthController } from '../controller/auth_controller';
import type { UsersModel } from '../models/users_model';
import { log } from '../platform/log';
import type { NotificationService } from '../service/feed/NotificationService';

/**
 * The alert feed follows the session: joined when a user is signed in (restored or new),
 * left when the user signs out. A refused sign-out keeps the user, so it keeps the feed.
 */
export class FeedSessionListener {
  /** The user the feed was joined (or declined) for; a new sign-in is a new object. */
  private joinedFor: UsersModel | null = null;
  private leaving: Promise<void> = Promise.resolve();
  private unsubscribe: (() => void) | null = null;

  constructor(
    private readonly auth: AuthController,
    private readonly feed: NotificationService,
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

  /** Resolves once the feed left at the last sign-out has closed. */
  whenLeft(): Promise<void> {
    return this.leaving;
  }

  private follow(): void {
    const user = this.auth.isAuthenticated ? this.auth.currentUser : undefined;
    if (!user) {
      if (this.joinedFor) {
        this.joinedFor = null;
        this.leaving = this.feed.disconnect();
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
    void this.feed.connect(institute);
  }
}
