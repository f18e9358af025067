import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

const cloud = (p: string) => fileURLToPath(new URL(`../cloud/src/${p}`, import.meta.url));

export default defineConfig({
  resolve: {
    alias: [
      // The app's pure modules from source (the server build uses their compiled form).
      { find: /^@korvel\/app\/server\/(.*)$/, replacement: fileURLToPath(new URL('../app/src/$1.ts', import.meta.url)) },
      { find: /^@korvel\/cloud\/server$/, replacement: cloud('server/index.ts') },
      { find: /^@korvel\/cloud\/(.*)$/, replacement: cloud('client/$1.ts') },
    ],
  },
  test: {
    name: 'backend',
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30000,
    hookTimeout: 30000,
    // The suites run on SQLite, whatever DATABASE_URL the machine has (the cloud-pg project uses it).
    env: { TZ: 'Asia/Dubai', DATABASE_URL: '' },
  },
});
