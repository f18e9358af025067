import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { defineConfig, type TestProjectInlineConfiguration } from 'vitest/config';

/**
 * The platform suites run a second time on PostgreSQL: on the server DATABASE_URL names, or else on
 * a throw-away cluster the project's global setup starts, when PostgreSQL is installed here.
 */
function postgresProject(): TestProjectInlineConfiguration[] {
  if (!process.env.DATABASE_URL) {
    try {
      const script = fileURLToPath(new URL('./scripts/pg-cluster.sh', import.meta.url));
      execFileSync('bash', [script, 'check'], { stdio: 'ignore' });
    } catch {
      console.warn(
        'PostgreSQL not found: the cloud-pg suites are skipped; set DATABASE_URL or install postgresql',
      );
      return [];
    }
  }
  return [
    {
      test: {
        name: 'cloud-pg',
        root: './cloud',
        include: [
          'test/{firestore*,auth*,storage*,functions,messaging,telemetry,server,live-ping}.test.ts',
          'test/{db,pg-fixture,multi-instance,copy-data}.test.ts',
        ],
        environment: 'node',
        testTimeout: 30000,
        hookTimeout: 30000,
        globalSetup: ['./test/pg-global-setup.ts'],
        env: { TZ: 'Asia/Dubai', KORVEL_TEST_DB: 'postgres' },
      },
    },
  ];
}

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
            DATABASE_URL: '',
            KORVEL_TEST_STORAGE: 's3',
            AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
          },
        },
      },
      ...postgresProject(),
    ],
  },
});
