import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { firstScreenChunks, preloadChunks, preloadFonts, precompress } from './build_plugins';

// The app uses the cloud SDK from source, so no build of cloud/ is needed for the web app.
export default defineConfig({
  plugins: [
    react(),
    preloadFonts([/inter-latin-400-800-[\w-]+\.woff2$/]),
    // The first screens in a few chunks (see build_plugins.ts): the entry with what it needs at
    // once, what both first screens load (src/first_screen.ts starts all of it), each screen's
    // own modules, and the UI toolkit's helpers its app element loads when idle.
    firstScreenChunks({
      appDir: fileURLToPath(new URL('.', import.meta.url)),
      entry: './src/main.tsx',
      entryChunk: 'boot',
      // The stored settings (the theme mode) are read at once; on the web through this module.
      entryAlso: ['@capacitor/preferences/dist/esm/web.js'],
      groups: [
        {
          name: 'first-screen',
          modules: [
            './src/app_router_home.tsx',
            '../cloud/src/client/auth.ts',
            '../cloud/src/client/messaging.ts',
            '../cloud/src/client/storage.ts',
            './src/services/analytics_service.ts',
            './src/services/auth_token_service.ts',
            './src/services/ai_recommendations_cache.ts',
            './src/services/community/notification_service.ts',
            './src/services/community/community_members_service.ts',
            // Small, and the first page of every new visitor.
            './src/ui/pages/auth/auth_welcome_page.tsx',
          ],
        },
        { name: 'home', modules: ['./src/ui/pages/main_nav.tsx', './src/ui/pages/home/home_page.tsx'] },
        { name: 'ionic-idle', lazyImportsOf: ['@ionic/core/components/ion-app.js'] },
      ],
    }),
    preloadChunks(['first-screen']),
    precompress(),
  ],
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
