import { useAuthController } from './app_context';
import type { RouteTable } from './navigation/route_names';
import { LoginPage } from './pages/account/login_page';
import { NotificationListDialog } from './pages/alerts/NotificationDialog';
import { SplashScreen } from './pages/frame/splash_screen';
import { HomePage } from './pages/home/home_page';
import { retryableLazy } from './ui/load_boundary';

// Pages past the first screen load when first opened (the page stack waits for them).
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
  '/detail_page': ({ alertKind, restoredPhoto }) => (
    <DetailPage alertKind={alertKind} restoredPhoto={restoredPhoto} />
  ),
  '/forgot_password': () => <ForgotPasswordPage />,
  '/set_password': ({ token }) => <SetPasswordPage token={token} />,
  '/profile_page': () => <ProfilePage />,
  '/notification_dialog': () => <NotificationListDialog />,
  '/notification_details': ({ notification }) => (
    <NotificationDetailsPage notification={notification} />
  ),
};
