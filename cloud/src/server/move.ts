import path from 'node:path';
import { startCloudServer } from './index.js';
import type { SqlDatabase } from './db/index.js';
import { copyStore, type CopyReport } from './db/copy.js';
import { migrateAll } from './db/schema.js';
import { openSqlite } from './db/sqlite.js';
import { PostgresDatabase } from './db/postgres.js';
import { LocalObjectStore } from './storage/objects.js';
import type { S3Settings } from './storage/admin.js';

export type { CopyReport } from './db/copy.js';

export interface CopyDataFolderOptions {
  /** The embedded server's data folder (its server stopped). */
  dataDir: string;
  /** The PostgreSQL database to fill: it must hold no documents, accounts or files yet. */
  databaseUrl: string;
  /** The bucket the files' bytes go to; without it they stay in the data folder. */
  s3?: S3Settings;
  /** The key of files kept encrypted, when it is a setting rather than one kept with the data. */
  encryptionKey?: string;
  progress?: (line: string) => void;
}

/**
 * Moves an embedded data folder to PostgreSQL (and S3): the folder is first opened once by this
 * version of the server, which brings its tables up to date and takes in key files of older
 * versions; then every table is copied, and every file's bytes.
 */
export async function copyDataFolder(o: CopyDataFolderOptions): Promise<CopyReport> {
  const say = o.progress ?? (() => {});
  say(`Opening ${o.dataDir} …`);
  const local = await startCloudServer({
    dataDir: o.dataDir,
    port: 0,
    host: '127.0.0.1',
    ...(o.encryptionKey ? { storage: { encryptionKey: o.encryptionKey } } : {}),
  });
  await local.close();
  const source = openSqlite(o.dataDir);
  const target = new PostgresDatabase(o.databaseUrl, { poolSize: 4 });
  const from = new LocalObjectStore(path.join(o.dataDir, 'storage'));
  const to = o.s3 ? new (await import('./storage/s3.js')).S3ObjectStore(o.s3) : null;
  try {
    return await copyStore({
      source,
      target,
      migrate: migrateAll,
      ...(to ? { objects: { from, to } } : {}),
      afterCopy: continueVersions,
      progress: say,
    });
  } finally {
    to?.close?.();
    source.close();
    await target.close();
  }
}

/** Document versions go on after the largest copied one (or the last handed out before a delete). */
async function continueVersions(db: SqlDatabase): Promise<void> {
  await db.get(
    `SELECT setval('fs_version', GREATEST(1,
       (SELECT COALESCE(MAX(version), 0) FROM fs_docs),
       (SELECT COALESCE(MAX(v), 0) FROM fs_meta WHERE k = 'seq'),
       (SELECT last_value FROM fs_version))) AS v`,
  );
}
