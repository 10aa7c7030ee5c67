// The office console (console/index.html) built after the phone app, by a build of its own into
// the same folder: the two share no chunk, so the phone app's files and first paint stay as they
// are, and its service worker (which precaches the build) leaves the console's files out.
import react from '@vitejs/plugin-react';
import { resolve } from 'node:path';
import { build, type Plugin } from 'vite';

/** What the phone app's precache must skip: the console's page and every file of its build. */
export const CONSOLE_GLOB_IGNORES = ['console/**', 'assets/console-*'];

export function consolePage(): Plugin {
  let outDir = 'dist';
  let root = process.cwd();
  let sourcemap: boolean | 'inline' | 'hidden' = false;
  return {
    name: 'console-page',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      outDir = resolve(root, config.build.outDir);
      sourcemap = config.build.sourcemap;
    },
    async writeBundle() {
      await build({
        configFile: false,
        root,
        logLevel: 'warn',
        plugins: [react()],
        build: {
          outDir,
          emptyOutDir: false,
          sourcemap,
          rollupOptions: {
            input: { console: resolve(root, 'console', 'index.html') },
            output: {
              entryFileNames: 'assets/console-[hash].js',
              chunkFileNames: 'assets/console-[name]-[hash].js',
              assetFileNames: 'assets/console-[name]-[hash][extname]',
            },
          },
        },
      });
    },
  };
}
