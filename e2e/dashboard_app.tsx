// The real app on the real browser platform, plus one hook for tests: `openRoute(name)`
// clears the stack and opens a named route. The dashboard ("/") has no way in from the
// app's own screens, so its tests open it from here.
import '@fontsource/lato/latin-400.css';
import '@fontsource/lato/latin-700.css';
import '../src/styles.css';
import { createBrowserPlatform } from '../src/platform/browser';
import { startApp } from '../src/startup';
import { appNavigator } from '../src/toolkit/navigator';

declare global {
  var openRoute: (name: string) => void;
}

globalThis.openRoute = (name: string) => appNavigator.offAllNamed(name);
void (async () => {
  await startApp({ platform: await createBrowserPlatform(), container: document.getElementById('root')! });
})();
