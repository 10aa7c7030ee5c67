/*
 * Maps route names to screen factories for the navigator. Splash and login are imported directly,
 * while the other screens sit behind lazy wrappers whose page goes into the table. The same
 * wrapper objects serve preload, so code fetched early belongs to the screen the table later
 * shows.
 */
import { createElement } from 'react';
import type { ScreenFactory } from '../toolkit/navigator';
import { lazyScreen } from '../toolkit/lazy_screen';
import { SplashScreen } from '../source/features/splash/splash_screen';
import { LoginScreen } from '../source/features/login/login_screen';
import { RouteName } from '../core/routes';

export interface AppRoute {
  name: string;
  page: ScreenFactory;
}

// The first page's screens (splash, login) come with the app; the others are fetched on first use.
const dashboard = lazyScreen(() => import('../source/features/dashboard/dashboard_screen').then((m) => m.DashboardScreen));
/**
 * The wrapper is shared by the table and preload; a second one for the same screen would not
 * profit from the early fetch.
 */
const oneScreen = lazyScreen(() => import('../source/features/recorded_videos/recorded_videos_screen').then((m) => m.RecordedVideosScreen));
const addFieldInformation = lazyScreen(() =>
  import('../source/features/field_information/add_field_information_screen').then((m) => m.AddFieldInformationScreen),
);
const uploadSettings = lazyScreen(() => import('../source/features/recorded_videos/upload_settings_screen').then((m) => m.UploadSettingsScreen));

// Named routes, in table order.
export const RouteHelper = {
  ...RouteName,

  routes: [
    { name: RouteName.splashScreen, page: () => createElement(SplashScreen) },
    { name: RouteName.loginScreen, page: () => createElement(LoginScreen) },
    { name: RouteName.dashboard, page: dashboard.page },
    { name: RouteName.oneScreen, page: oneScreen.page },
    { name: RouteName.addFieldInformationScreen, page: addFieldInformation.page },
    { name: RouteName.uploadSettingsScreen, page: uploadSettings.page },
  ] as AppRoute[],

  /** Starts fetching a route's code ahead of its first use. */
  preload(name: string): Promise<void> {
    // A lookup by route name. Splash, login, upload settings and unknown names find nothing here,
    // so preload resolves at once for them.
    const lazy = {
      [RouteName.dashboard]: dashboard,
      [RouteName.oneScreen]: oneScreen,
      [RouteName.addFieldInformationScreen]: addFieldInformation,
    }[name];
    return lazy ? lazy.preload() : Promise.resolve();
  },
};
