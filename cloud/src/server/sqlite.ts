import Database from 'better-sqlite3';
import path from 'node:path';

/** Opens the server's database in WAL mode; every module creates its own tables. */
export function openDatabase(dataDir: string): Database.Database {
  const db = new Database(path.join(dataDir, 'cloud.sqlite'));
  db.pragma('journal_mode = WAL');
  // NORMAL loses nothing on a process crash in WAL mode; only a power cut can drop the last commits.
  db.pragma('synchronous = NORMAL');
  // Checkpoint every ~40 MB of WAL rather than 4 MB: index pages written by many commits in a row
  // go back to the database file once, not once per few commits.
  db.pragma('wal_autocheckpoint = 10000');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}
