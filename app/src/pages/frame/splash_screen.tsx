import { IonSpinner } from '@ionic/react';

export function SplashScreen() {
  return (
    <div className="splash-screen">
      <IonSpinner name="circular" aria-label="Loading" />
    </div>
  );
}
