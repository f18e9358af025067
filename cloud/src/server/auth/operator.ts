import type Database from 'better-sqlite3';
import type { OutboxEntry, UserRecord } from './admin.js';
import { Store } from './store.js';

/** Every account (no password hashes), oldest first: for the operator's command line. */
export function listUsers(db: Database.Database): UserRecord[] {
  const store = new Store(db);
  return store.allUsers().map((r) => store.record(r));
}

/** The mail and SMS outbox, newest first. */
export function listOutbox(db: Database.Database, to?: string): OutboxEntry[] {
  return new Store(db).outbox(to);
}
