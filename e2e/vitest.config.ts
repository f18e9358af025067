import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

const cloud = (p: string) => fileURLToPath(new URL(`../cloud/src/${p}`, import.meta.url));

// Journeys through the built app in Chromium; one file at a time keeps the machine calm.
export default defineConfig({
  resolve: {
    alias: [
      { find: /^@korvel\/cloud\/server$/, replacement: cloud('server/index.ts') },
      { find: /^@korvel\/cloud\/(.*)$/, replacement: cloud('client/$1.ts') },
    ],
  },
  test: {
    name: 'e2e',
    root: fileURLToPath(new URL('.', import.meta.url)),
    include: ['**/*.e2e.ts'],
    fileParallelism: false,
    passWithNoTests: true,
    testTimeout: 120000,
    hookTimeout: 120000,
    env: { TZ: 'Asia/Dubai' },
  },
});
