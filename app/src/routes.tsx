import { useAuthController } from './app_context';
import type { RouteTable } from './navigation/route_names';
import { LoginPage } from './pages/account/login_page';
import { NotificationListDialog } from './pages/alerts/NotificationDialog';
import { SplashScreen } from './pages/frame/splash_screen';
import { retryableLazy } from './ui/load_boundary';

// Pages past the first screen load when first opened (the page stack waits for them).
const HomePage = retryableLazy(() =>
  import('./pages/home/home_page').then((m) => ({ default: m.HomePage })),
);

/**
 * Loads the home page's code: before the first screen of a restored session, else once the
 * login page is up, so that signing in opens it without a wait. Never rejects.
 */
export const preloadHomePage = (): Promise<void> => HomePage.preload();
const ForgotPasswordPage = retryableLazy(() =>
  import('./pages/account/forgot_password').then((m) => ({ default: m.ForgotPasswordPage })),
);
const SetPasswordPage = retryableLazy(() =>
  import('./pages/account/set_password').then((m) => ({ default: m.SetPasswordPage })),
);
const ProfilePage = retryableLazy(() =>
  import('./pages/account/ProfilePage').then((m) => ({ default: m.ProfilePage })),
);
const DetailPage = retryableLazy(() =>
  import('./pages/report/DetailPage').then((m) => ({ default: m.DetailPage })),
);
const NotificationDetailsPage = retryableLazy(() =>
  import('./pages/alerts/NotificationDetailsPage').then((m) => ({
    default: m.NotificationDetailsPage,
  })),
);

/** The first page: follows the session controller. */
export function HomeChoice() {
  const auth = useAuthController();
  if (!auth.sessionChecked) return <SplashScreen />;
  return auth.isAuthenticated ? <HomePage /> : <LoginPage />;
}

/** The only place that knows every page; pages open each other by these names. */
export const routes: RouteTable = {
  '/': () => <HomeChoice />,
  '/home_page': () => <HomePage />,
  '/login_page': () => <LoginPage />,
  '/detail_page': ({ alertKind, restoredPhoto, byKeyboard }) => (
    <DetailPage alertKind={alertKind} restoredPhoto={restoredPhoto} focusMessage={byKeyboard} />
  ),
  '/forgot_password': () => <ForgotPasswordPage />,
  '/set_password': ({ token }) => <SetPasswordPage token={token} />,
  '/profile_page': () => <ProfilePage />,
  '/notification_dialog': () => <NotificationListDialog />,
  '/notification_details': ({ notification }) => (
    <NotificationDetailsPage notification={notification} />
  ),
};
