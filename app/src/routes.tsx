import { useAuthController } from './app_context';
import type { RouteTable } from './navigation/route_names';
import { ForgotPasswordPage } from './pages/account/forgot_password';
import { LoginPage } from './pages/account/login_page';
import { ProfilePage } from './pages/account/ProfilePage';
import { SetPasswordPage } from './pages/account/set_password';
import { NotificationDetailsPage } from './pages/alerts/NotificationDetailsPage';
import { NotificationListDialog } from './pages/alerts/NotificationDialog';
import { SplashScreen } from './pages/frame/splash_screen';
import { HomePage } from './pages/home/home_page';
import { DetailPage } from './pages/report/DetailPage';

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
  '/detail_page': ({ alertKind }) => <DetailPage alertKind={alertKind} />,
  '/forgot_password': () => <ForgotPasswordPage />,
  '/set_password': ({ token }) => <SetPasswordPage token={token} />,
  '/profile_page': () => <ProfilePage />,
  '/notification_dialog': () => <NotificationListDialog />,
  '/notification_details': ({ notification }) => (
    <NotificationDetailsPage notification={notification} />
  ),
};
