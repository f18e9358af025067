import { defineConfig } from 'vitest/config';

// Unit and integration suites of every workspace; the browser journeys run separately (e2e/).
// The storage suites run a second time with the object bytes in an S3-compatible store.
export default defineConfig({
  test: {
    projects: [
      'cloud',
      'backend',
      'app',
      {
        test: {
          name: 'cloud-s3',
          root: './cloud',
          include: ['test/storage*.test.ts'],
          environment: 'node',
          testTimeout: 30000,
          hookTimeout: 30000,
          env: {
            TZ: 'Asia/Dubai',
            KORVEL_TEST_STORAGE: 's3',
            AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
          },
        },
      },
    ],
  },
});
