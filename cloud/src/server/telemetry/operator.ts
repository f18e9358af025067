import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { isPostgresUrl, type SqlDatabase } from '../db/index.js';
import { PostgresDatabase } from '../db/postgres.js';

export { listCrashReports } from './store.js';

/** Opens DATA_DIR's database read-only for operator commands; the server may keep running. */
export function openOperatorDatabase(dataDir: string): Database.Database {
  const file = path.join(path.resolve(dataDir), 'cloud.sqlite');
  if (!fs.existsSync(file)) throw new Error(`No database at ${file} (is DATA_DIR right?)`);
  const db = new Database(file, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  return db;
}

/**
 * The shared PostgreSQL database the servers run on, for operator commands (one connection);
 * null when `databaseUrl` names none and the tables are in DATA_DIR's SQLite file.
 */
export function openOperatorSql(databaseUrl: string | undefined): SqlDatabase | null {
  return isPostgresUrl(databaseUrl) ? new PostgresDatabase(databaseUrl, { poolSize: 1 }) : null;
}
