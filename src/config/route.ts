import { createElement } from 'react';
import type { ScreenFactory } from '../toolkit/navigator';
import { SplashScreen } from '../source/features/splash/splash_screen';
import { LoginScreen } from '../source/features/login/login_screen';
import { RecordedVideosScreen } from '../source/features/recorded_videos/recorded_videos_screen';
import { DashboardScreen } from '../source/features/dashboard/dashboard_screen';
import { AddFieldInformationScreen } from '../source/features/field_information/add_field_information_screen';
import { UploadSettingsScreen } from '../source/features/recorded_videos/upload_settings_screen';

export interface AppRoute {
  name: string;
  page: ScreenFactory;
}

// Named routes, in table order.
export const RouteHelper = {
  splashScreen: '/splashScreen',
  loginScreen: '/loginScreen',
  dashboard: '/',
  oneScreen: '/oneScreen',
  addFieldInformationScreen: '/addFieldInformationScreen',
  uploadSettingsScreen: '/uploadSettingsScreen',

  routes: [
    { name: '/splashScreen', page: () => createElement(SplashScreen) },
    { name: '/loginScreen', page: () => createElement(LoginScreen) },
    { name: '/', page: () => createElement(DashboardScreen) },
    { name: '/oneScreen', page: () => createElement(RecordedVideosScreen) },
    { name: '/addFieldInformationScreen', page: () => createElement(AddFieldInformationScreen) },
    { name: '/uploadSettingsScreen', page: () => createElement(UploadSettingsScreen) },
  ] as AppRoute[],
};
