import { BasePage } from './base_page';
import { useAuthController } from './app_context';
import { LoginPage } from './login_page';

export function HomePage() {
  const auth = useAuthController();
  if (!auth.currentUser) return <LoginPage />;
  return (
    <BasePage>
      <h1 data-testid="home-page">Home</h1>
    </BasePage>
  );
}
