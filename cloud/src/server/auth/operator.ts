import Database from 'better-sqlite3';
import type { SqlDatabase, SqlExecutor } from '../db/index.js';
import { SqliteDatabase } from '../db/sqlite.js';
import type { OutboxEntry, UserRecord } from './admin.js';
import { Store } from './store.js';

/** The operator's database: the embedded file (as openOperatorDatabase opens it) or any driver. */
export type OperatorDatabase = Database.Database | SqlDatabase;

function storeOf(db: OperatorDatabase): Store {
  // Only reads: the embedded handle is queried as it is (it may be read-only), nothing is migrated.
  const sql: SqlExecutor = db instanceof Database ? new SqliteDatabase(db) : db;
  return new Store(sql);
}

/** Every account (no password hashes), oldest first: for the operator's command line. */
export async function listUsers(db: OperatorDatabase): Promise<UserRecord[]> {
  const store = storeOf(db);
  return Promise.all((await store.allUsers()).map((r) => store.record(r)));
}

/** The mail and SMS outbox, newest first. */
export async function listOutbox(db: OperatorDatabase, to?: string): Promise<OutboxEntry[]> {
  return storeOf(db).outbox(to);
}
