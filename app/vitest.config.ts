import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      name: 'app',
      include: ['test/**/*.test.{ts,tsx}', 'src/**/*.test.{ts,tsx}'],
      environment: 'jsdom',
      passWithNoTests: true,
      env: { TZ: 'Asia/Dubai' },
      // extensionless ESM imports inside this package need Vite's resolver
      server: { deps: { inline: ['@material/material-color-utilities'] } },
    },
  }),
);
