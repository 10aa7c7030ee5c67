import { createRoot, type Root } from 'react-dom/client';
import { CrashReportingError, platform, setPlatform, type Platform } from './platform';
import { init, type InitOptions } from './locator';
import { PreferencesStore } from './data/preferences_store';
import { FileUploadController } from './core/upload/file_upload_controller';
import { find, registry } from './core/registry';
import { print } from './utils/log';
import { AuthController } from './core/controllers/auth_controller';
import { ensureInitialized, installErrorHook } from './toolkit/binding';
import { firstRoute, MyApp } from './app';
import { RouteHelper } from './config/route';

/** The start-up sequence; each step waits for the one before. */
export async function startApp(options: { platform: Platform; container: Element; window?: Window | null } & InitOptions): Promise<Root> {
  // 1. The toolkit binding, before any platform facility is used.
  setPlatform(options.platform);
  ensureInitialized(options.window === undefined ? window : options.window);

  // 2. The registry.
  await init({ serverBase: options.serverBase });

  // 3-4. The session; a signed-in start registers the device first.
  const auth = find(AuthController);
  // The first screen's code is fetched while start-up goes on (the device registers meanwhile).
  const firstScreen = RouteHelper.preload(firstRoute(auth));
  if (auth.isLogin()) await auth.deviceInfo();

  // 5. Keep the screen on.
  await platform().keepAwake.enable();

  // 6. Messages from the foreground service reach the app from here on.
  platform().foregroundService.initCommunicationPort();
  // Uploads restored from storage carry on by themselves once online.
  if (auth.isLogin() && FileUploadController.hasWaitingItems(find(PreferencesStore))) void find(FileUploadController).resumeWaitingUploads();
  // Back at the front, sending goes on at once; at the back, a run without the page is asked for.
  platform().lifecycle.onChanged((state) => {
    if (!registry.isBuilt(FileUploadController)) return;
    if (state === 'resumed') void find(FileUploadController).cameToFront();
    else if (state === 'hidden' || state === 'paused') find(FileUploadController).wentToBack();
  });

  // 7. Crash reporting; start-up goes on whatever happens.
  try {
    await platform().crashReporting.initialize();
  } catch (e) {
    if (e instanceof CrashReportingError) {
      print(`❌ Firebase Exception: ${e.message} (code: ${e.code})`);
    } else {
      print('❌ Unexpected Firebase Init Error: ' + String(e));
      print('📄 StackTrace -> ' + (e instanceof Error ? (e.stack ?? '') : ''));
    }
  }

  // 8. Every toolkit error goes to crash reporting.
  installErrorHook(({ error, stack, information }) => {
    void platform()
      .crashReporting.recordError(error, stack, information)
      .catch(() => {});
  });

  // 9. The app, once its first screen can be drawn (a failed fetch shows its own message).
  await firstScreen;
  const root = createRoot(options.container);
  root.render(<MyApp />);
  return root;
}
