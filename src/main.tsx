/*
 * Creates the browser platform, then starts the app with it in the page's `root` element once the
 * module loads.
 */
import '@fontsource/lato/latin-400.css';
import '@fontsource/lato/latin-700.css';
import './styles.css';
import { createBrowserPlatform } from './platform/browser';
import { startApp } from './startup';

export async function main(): Promise<void> {
  const container = document.getElementById('root')!;
  await startApp({ platform: await createBrowserPlatform(), container });
}

void main();
