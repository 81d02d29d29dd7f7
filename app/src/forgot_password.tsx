export function ForgotPasswordPage() {
  return <div>Forgot Password</div>;
}
