import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

const cloud = (p: string) => fileURLToPath(new URL(`../cloud/src/${p}`, import.meta.url));

// Journeys through the built app in Chromium; one file at a time keeps the machine calm.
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
    name: 'e2e',
    root: fileURLToPath(new URL('.', import.meta.url)),
    // Benchmarks (bench/*.bench.e2e.ts) run only when asked: KORVEL_BENCH=1.
    include: process.env.KORVEL_BENCH ? ['bench/**/*.bench.e2e.ts'] : ['**/*.e2e.ts'],
    exclude: process.env.KORVEL_BENCH ? [] : ['bench/**', 'node_modules/**'],
    fileParallelism: false,
    passWithNoTests: true,
    testTimeout: 120000,
    hookTimeout: 120000,
    env: { TZ: 'Asia/Dubai' },
  },
});
