import type { SqlDatabase } from './index.js';
import { migrate } from './migrate.js';
import { authMigrations } from '../auth/store.js';
import { firestoreMigrations } from '../firestore/store.js';
import { storageMigrations } from '../storage/index.js';
import { messagingMigrations } from '../messaging/index.js';
import { telemetryMigrations } from '../telemetry/store.js';

/** Every module's tables, as the modules make them at start: for a database no server has opened yet. */
export async function migrateAll(db: SqlDatabase): Promise<void> {
  await migrate(db, 'auth', authMigrations);
  await migrate(db, 'firestore', firestoreMigrations);
  await migrate(db, 'storage', storageMigrations);
  await migrate(db, 'messaging', messagingMigrations);
  await migrate(db, 'telemetry', telemetryMigrations);
}
