/** The app's named routes, by which the core and the screens navigate; config/route.ts gives each its screen. */
export const RouteName = {
  splashScreen: '/splashScreen',
  loginScreen: '/loginScreen',
  dashboard: '/',
  oneScreen: '/oneScreen',
  addFieldInformationScreen: '/addFieldInformationScreen',
  uploadSettingsScreen: '/uploadSettingsScreen',
} as const;
