import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'cloud',
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30000,
    hookTimeout: 30000,
    env: { TZ: 'Asia/Dubai' },
  },
});
