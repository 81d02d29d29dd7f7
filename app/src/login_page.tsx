import { BasePage } from './base_page';

export function LoginPage() {
  return (
    <BasePage>
      <h1>Welcome Back!</h1>
    </BasePage>
  );
}
