import type { ReactNode } from 'react';
import { useAuthController } from './app_context';
import { HomePage } from './pages/home/home_page';
import { LoginPage } from './pages/account/login_page';
import { SplashScreen } from './pages/frame/splash_screen';

/** The first page: follows the session controller. */
export function HomeChoice() {
  const auth = useAuthController();
  if (!auth.sessionChecked) return <SplashScreen />;
  return auth.isAuthenticated ? <HomePage /> : <LoginPage />;
}

export const routes: Record<string, () => ReactNode> = {
  '/': () => <HomeChoice />,
  '/home_page': () => <HomePage />,
  '/login_page': () => <LoginPage />,
};
