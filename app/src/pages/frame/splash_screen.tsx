import { Spinner } from '../../ui/spinner';

export function SplashScreen() {
  return (
    <div className="splash-screen">
      <Spinner label="Loading" />
    </div>
  );
}
