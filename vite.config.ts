import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The API base URL is a build-time setting (VITE_API_BASE_URL); empty means the page's own origin.
export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist',
    sourcemap: true,
    rollupOptions: {
      input: { main: 'index.html', service_worker: 'src/service_worker.ts' },
      output: { entryFileNames: (c) => (c.name === 'service_worker' ? 'service_worker.js' : 'assets/[name]-[hash].js') },
    },
  },
});
