/*
 * Runs the server process: reads the settings, starts the server, seeds its data if needed and
 * closes it on a stop signal. Seeding needs the running server's admin access, so it comes after
 * the start.
 */
import { startKorvelServer } from './index.js';
import { readSettings } from './settings.js';
import { seedIfEmpty } from './seed/index.js';

const settings = readSettings();
/**
 * Optional settings are spread in only when truthy, so an unset or zero value leaves its key out
 * altogether instead of passing undefined or 0.
 */
const server = await startKorvelServer({
  dataDir: settings.dataDir,
  ...(settings.databaseUrl ? { databaseUrl: settings.databaseUrl } : {}),
  ...(settings.databasePoolSize ? { databasePoolSize: settings.databasePoolSize } : {}),
  port: settings.port,
  host: settings.host,
  staticDir: settings.staticDir,
  auth: settings.auth,
  storage: {
    ...(settings.maxUploadBytes ? { maxUploadBytes: settings.maxUploadBytes } : {}),
    ...(settings.storageQuotaBytes ? { quotaBytesPerUser: settings.storageQuotaBytes } : {}),
    ...(settings.maxOpenUploads ? { maxOpenUploadsPerUser: settings.maxOpenUploads } : {}),
    ...(settings.storageEncryptionKey ? { encryptionKey: settings.storageEncryptionKey } : {}),
    ...(settings.s3 ? { s3: settings.s3 } : {}),
  },
  trustProxy: settings.trustProxy,
  corsOrigins: settings.corsOrigins,
  testHooks: false,
});
console.log(`KORVEL is running at ${server.url}`);
if (!settings.production) console.log(`Development mailbox: ${server.url}/__/mailbox`);
try {
  const seeded = await seedIfEmpty(server.admin);
  if (seeded) console.log(`Seeded ${seeded.zones} free zones and ${seeded.packages} packages`);
} catch (e) {
  // The server keeps running without the seed; the next start tries again.
  console.error(`Seeding the free zones failed: ${(e as Error).message}`);
}

/**
 * Makes a second signal do nothing while the first is still closing the server; the process exits
 * once close has resolved.
 */
let stopping = false;
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    if (stopping) return;
    stopping = true;
    void server.close().then(() => process.exit(0));
  });
}
