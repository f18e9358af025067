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
      // The screens' suites talk to a real server in-process, as the other workspaces' do.
      testTimeout: 30000,
      hookTimeout: 30000,
      setupFiles: ['./test/setup-timeouts.ts'],
      env: { TZ: 'Asia/Dubai' },
      // extensionless ESM imports inside this package need Vite's resolver
      server: { deps: { inline: ['@material/material-color-utilities'] } },
    },
  }),
);
