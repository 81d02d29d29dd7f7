export function SetPasswordPage({ token }: { token: string }) {
  return <div data-token={token}>Set New Password</div>;
}
