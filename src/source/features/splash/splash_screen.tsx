/*
 * Shows a background picture and a logo, and 1.5 seconds after mounting asks for the login route
 * through offNamed. The effect's cleanup clears the timer, so an earlier unmount cancels that
 * navigation.
 */
import { useEffect } from 'react';
import { ui } from '../../../core/ui';
import { RouteName } from '../../../core/routes';

export function SplashScreen() {
  useEffect(() => {
    const timer = setTimeout(() => ui().offNamed(RouteName.loginScreen), 1500);
    return () => clearTimeout(timer);
  }, []);
  return (
    <div className="splash" data-testid="splash">
      <div className="splash-bg" style={{ backgroundImage: 'url(/assets/images/splash_background.webp)' }} />
      <img className="splash-logo" src="/assets/images/zovaza_rozu_dereze.webp" width={100} height={100} alt="Ruvava Rid" />
    </div>
  );
}
