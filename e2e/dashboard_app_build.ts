import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { renameSync } from 'node:fs';
import { build } from 'vite';

let built: Promise<string> | null = null;

/**
 * Builds the app with the dashboard harness as its page (served as index.html), once per
 * test process; start the server on it with `startStack({ STATIC_DIR: dir })`.
 */
export function buildDashboardApp(): Promise<string> {
  return (built ??= (async () => {
    const outDir = mkdtempSync(join(tmpdir(), 'ruvava-dashboard-app-'));
    const root = resolve(import.meta.dirname, '..');
    await build({
      configFile: false,
      logLevel: 'silent',
      root: import.meta.dirname,
      publicDir: join(root, 'public'),
      build: { outDir, emptyOutDir: true, minify: false, rollupOptions: { input: resolve(import.meta.dirname, 'dashboard_app.html') } },
    });
    renameSync(join(outDir, 'dashboard_app.html'), join(outDir, 'index.html'));
    return outDir;
  })());
}
