import { useEffect, useRef } from 'react';
import { AuthController } from './core/controllers/auth_controller';
import { RouteHelper } from './config/route';
import { useController } from './toolkit/hooks';
import { appNavigator } from './toolkit/navigator';
import { DialogView, NavigatorView, SnackbarView } from './toolkit/host';
import { applyTheme } from './toolkit/theme';
import { loadSunlight } from './toolkit/sunlight';
import './toolkit/sunlight.css';
import { find } from './core/registry';
import { PreferencesStore } from './data/preferences_store';
import { RouteName } from './core/routes';

export const APP_TITLE = 'Ruvava Rid';

/** The first route: the recordings list when a token is stored, else the splash screen. */
export function firstRoute(auth: AuthController): string {
  return auth.isLogin() ? RouteName.oneScreen : RouteName.splashScreen;
}

export function MyApp() {
  const auth = useController(AuthController);
  const started = useRef(false);
  // Each rebuild recomputes the rule; only the first one places the route.
  const route = firstRoute(auth);
  if (!started.current) {
    started.current = true;
    loadSunlight(find(PreferencesStore));
    appNavigator.setRoutes(RouteHelper.routes);
    appNavigator.setInitial(route);
  }
  useEffect(() => {
    applyTheme(document, APP_TITLE);
  });
  return (
    <div className="app-root">
      <NavigatorView />
      <SnackbarView />
      <DialogView />
    </div>
  );
}
