import { useEffect } from 'react';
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

/**
 * The report page's code, and what a send's outcome shows with (the message bar, the
 * spinner), fetched ahead: a send that fails offline still says so. Never rejects.
 */
export const preloadReportPage = (): Promise<void> =>
  Promise.all([
    DetailPage.preload(),
    import('./pages/report/message_field'),
    import('./ui/map/map_view'),
    import('./ui/toast_views'),
    import('@ionic/core/components/ion-spinner.js'),
  ]).then(
    () => undefined,
    () => undefined,
  );

/** The home page; while it shows, the report page's code comes. */
function Home() {
  useEffect(() => {
    // After the page's own work: the home page of a restored session is waited for.
    const idle =
      window.requestIdleCallback ??
      ((run: () => void, _options?: IdleRequestOptions) => setTimeout(run, 1));
    // A page never idle still gets it, a little later.
    idle(() => void preloadReportPage(), { timeout: 2000 });
  }, []);
  return <HomePage />;
}

/** The first page: follows the session controller. */
export function HomeChoice() {
  const auth = useAuthController();
  if (!auth.sessionChecked) return <SplashScreen />;
  return auth.isAuthenticated ? <Home /> : <LoginPage />;
}

/** The only place that knows every page; pages open each other by these names. */
export const routes: RouteTable = {
  '/': () => <HomeChoice />,
  '/home_page': () => <Home />,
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
