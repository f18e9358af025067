import { configDefaults, defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'cloud',
    include: ['test/**/*.test.ts'],
    // The PostgreSQL fixture's own test runs in the cloud-pg project only (root vitest.config.ts).
    exclude: [...configDefaults.exclude, 'test/pg-fixture.test.ts'],
    environment: 'node',
    testTimeout: 30000,
    hookTimeout: 30000,
    // The suites run on SQLite here, whatever DATABASE_URL the machine has; cloud-pg runs them on it.
    env: { TZ: 'Asia/Dubai', DATABASE_URL: '' },
  },
});
