import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { preloadFonts, precompress } from './build_plugins';

// The app uses the cloud SDK from source, so no build of cloud/ is needed for the web app.
export default defineConfig({
  plugins: [react(), preloadFonts([/inter-latin-400-800-[\w-]+\.woff2$/]), precompress()],
  resolve: {
    alias: [
      // Tests start KORVEL's server (backend/src) in-process; the app itself never imports it.
      {
        find: /^@korvel\/cloud\/server$/,
        replacement: fileURLToPath(new URL('../cloud/src/server/index.ts', import.meta.url)),
      },
      {
        find: /^@korvel\/cloud\/(.*)$/,
        replacement: fileURLToPath(new URL('../cloud/src/client/$1.ts', import.meta.url)),
      },
    ],
  },
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: true },
});
