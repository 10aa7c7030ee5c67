import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { CONSOLE_GLOB_IGNORES, consolePage } from './scripts/console_build.ts';
import { precompress } from './scripts/precompress.ts';
import { preloadFont } from './scripts/preload_font.ts';

// The API base URL is a build-time setting (VITE_API_BASE_URL); empty or "/" means the page's own origin.
export default defineConfig({
  plugins: [
    react(),
    consolePage(),
    // Our own worker (src/service_worker.ts, served as /service_worker.js), given the list of
    // every file of the build to precache at install; the app registers it itself and keeps
    // its own public/manifest.webmanifest.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'service_worker.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{html,js,css,webmanifest,png,jpg,jpeg,svg,webp,ico,woff,woff2}'],
        // The office console is for desks: phones never download it.
        globIgnores: CONSOLE_GLOB_IGNORES,
      },
    }),
    preloadFont(/^assets\/lato-latin-400-normal-[\w-]+\.woff2$/),
    precompress(),
  ],
  build: {
    outDir: 'dist',
    sourcemap: true,
  },
});
