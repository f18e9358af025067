/*
 * Holds the database layer to one contract on SQLite and PostgreSQL. Text translation is tested on
 * its own; then a shared suite covers migrations, value types, transactions and concurrency on the
 * driver the current test project selects. Tests in that suite open a fresh database each and
 * register its removal, so they share no rows. A last suite, skipped on PostgreSQL, covers the
 * embedded driver's rule against waiting inside a transaction and its background checkpoints.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { toPostgresDdl, toPostgresParams, type SqlDatabase } from '../src/server/db/index.js';
import { openSqlite, SqliteDatabase } from '../src/server/db/sqlite.js';
import { PostgresDatabase } from '../src/server/db/postgres.js';
import { migrate } from '../src/server/db/migrate.js';
import { testDatabaseBackend } from './helpers.js';
import { freshTestDatabase } from './pg-fixture.js';

const cleanups: Array<() => Promise<void>> = [];
afterAll(async () => {
  for (const fn of cleanups.reverse()) await fn();
});

async function sqliteDb(): Promise<SqlDatabase> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-db-'));
  const db = new SqliteDatabase(openSqlite(dir));
  // Closed before the folder is deleted, so that no open handle is left on the database files.
  cleanups.push(async () => {
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return db;
}

async function postgresDb(): Promise<SqlDatabase> {
  const fresh = await freshTestDatabase();
  const db = new PostgresDatabase(fresh.url, { poolSize: 4 });
  // The pool has to let go of its connections first, since PostgreSQL does not normally drop a
  // database that is in use.
  cleanups.push(async () => {
    await db.close();
    await fresh.drop();
  });
  return db;
}

describe('placeholders and schema text for PostgreSQL', () => {
  // A question mark becomes a numbered parameter only where it is a placeholder. Inside a string,
  // a quoted identifier or a line comment it stays, and it does not use up a number: in the second
  // case the one after '?' is still $1. The doubled quote in the last case must not be taken for
  // the end of the string.
  it.each([
    ['SELECT * FROM t WHERE a = ? AND b = ?', 'SELECT * FROM t WHERE a = $1 AND b = $2'],
    ["SELECT '?' AS q, x FROM t WHERE y = ?", "SELECT '?' AS q, x FROM t WHERE y = $1"],
    ['SELECT "a?b" FROM t -- what?\nWHERE c = ?', 'SELECT "a?b" FROM t -- what?\nWHERE c = $1'],
    ["SELECT 'it''s' WHERE z = ?", "SELECT 'it''s' WHERE z = $1"],
  ])('%s', (sql, want) => expect(toPostgresParams(sql)).toBe(want));

  it('translates the embedded types', () => {
    // INTEGER becomes BIGINT because SQLite integers hold 64 bits while PostgreSQL's INTEGER holds
    // 32. WITHOUT ROWID has no counterpart there and is dropped.
    expect(
      toPostgresDdl(
        'CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, n INTEGER NOT NULL, b BLOB, r REAL) WITHOUT ROWID',
      ),
    ).toBe('CREATE TABLE t (id BIGSERIAL PRIMARY KEY, n BIGINT NOT NULL, b BYTEA, r DOUBLE PRECISION)');
  });
});

// The cloud project runs the SQLite driver, the cloud-pg project the PostgreSQL one.
const drivers: Array<[string, () => Promise<SqlDatabase>]> =
  testDatabaseBackend === 'postgres' ? [['postgres', postgresDb]] : [['sqlite', sqliteDb]];

describe.each(drivers)('the %s driver', (_name, open) => {
  // The second step can't be repeated: adding the same column again is an error. A step that ran
  // twice would therefore make migrate fail.
  const steps = [
    { version: 1, sqlite: 'CREATE TABLE IF NOT EXISTS kv (k TEXT PRIMARY KEY, v INTEGER NOT NULL, b BLOB)' },
    { version: 2, sqlite: 'ALTER TABLE kv ADD COLUMN note TEXT' },
  ];

  it('runs each schema step once, also when started again or side by side', async () => {
    const db = await open();
    // Two runs race on an empty database, as two servers starting together would, and a third then
    // finds the work done.
    await Promise.all([migrate(db, 'test', steps), migrate(db, 'test', steps)]);
    await migrate(db, 'test', steps);
    const rows = await db.all<{ version: number }>(
      "SELECT version FROM schema_migrations WHERE module = 'test' ORDER BY version",
    );
    expect(rows.map((r) => r.version)).toEqual([1, 2]);
  });

  it('stores and reads values of every kind, with 64-bit integers as numbers', async () => {
    const db = await open();
    await migrate(db, 'test', steps);
    // Far beyond 32 bits but below 2^53, so a JavaScript number holds it exactly, and big + 1
    // further down as well.
    const big = 1_799_999_999_999_999;
    await db.run('INSERT INTO kv (k, v, b, note) VALUES (?, ?, ?, ?)', [
      'a',
      big,
      Buffer.from([0, 1, 255]),
      null,
    ]);
    const row = await db.get<{ v: number; b: Buffer; note: null }>('SELECT v, b, note FROM kv WHERE k = ?', [
      'a',
    ]);
    expect(row).toEqual({ v: big, b: Buffer.from([0, 1, 255]), note: null });
    // The key exists, so the update branch runs: excluded.v is the new 1 and kv.v the stored
    // value, which gives big + 1. An update made this way counts as one change.
    const r = await db.run(
      'INSERT INTO kv (k, v) VALUES (?, ?) ON CONFLICT (k) DO UPDATE SET v = excluded.v + kv.v',
      ['a', 1],
    );
    expect(r.changes).toBe(1);
    expect((await db.get<{ v: number }>('SELECT v FROM kv WHERE k = ?', ['a']))?.v).toBe(big + 1);
    // A missing row reads as undefined, not null, so it can't be confused with a column that holds
    // null.
    expect(await db.get('SELECT v FROM kv WHERE k = ?', ['none'])).toBeUndefined();
  });

  it('commits a transaction whole or not at all, and keeps statements from outside out of it', async () => {
    const db = await open();
    await migrate(db, 'test', steps);
    await expect(
      db.transaction(async (tx) => {
        await tx.run('INSERT INTO kv (k, v) VALUES (?, ?)', ['t1', 1]);
        // The same key again breaks the primary key. The first insert had succeeded by then, so
        // its absence below proves the rollback.
        await tx.run('INSERT INTO kv (k, v) VALUES (?, ?)', ['t1', 2]);
      }),
    ).rejects.toThrow();
    expect(await db.get('SELECT v FROM kv WHERE k = ?', ['t1'])).toBeUndefined();

    // A write from elsewhere while a transaction is open survives that transaction's rollback.
    let outside: Promise<unknown> = Promise.resolve();
    await expect(
      db.transaction(async (tx) => {
        await tx.run('INSERT INTO kv (k, v) VALUES (?, ?)', ['t2', 1]);
        // Sent through db and not tx, so it does not belong to the transaction. The promise is
        // awaited after the rollback: a driver that holds outside statements back until the
        // transaction ends would otherwise end up waiting on itself.
        outside = db.run('INSERT INTO kv (k, v) VALUES (?, ?)', ['t3', 1]);
        // One more statement keeps the transaction open for a while after the outside write was
        // issued, so the two really overlap.
        await tx.get('SELECT 1 AS one');
        throw new Error('no');
      }),
    ).rejects.toThrow('no');
    await outside;
    const keys = await db.all<{ k: string }>("SELECT k FROM kv WHERE k LIKE 't%' ORDER BY k");
    expect(keys.map((r) => r.k)).toEqual(['t3']);
  });

  it('keeps a counter exact under concurrent transactions', async () => {
    const db = await open();
    await migrate(db, 'test', steps);
    await db.run('INSERT INTO kv (k, v) VALUES (?, ?)', ['n', 0]);
    await Promise.all(
      Array.from({ length: 50 }, () =>
        db.transaction(async (tx) => {
          // Read, add, write loses counts if two transactions read the same value. On PostgreSQL,
          // FOR UPDATE locks the row until commit, so the next reader sees the new number; SQLite
          // has no such clause.
          const row = await tx.get<{ v: number }>(
            `SELECT v FROM kv WHERE k = ?${tx.dialect === 'postgres' ? ' FOR UPDATE' : ''}`,
            ['n'],
          );
          await tx.run('UPDATE kv SET v = ? WHERE k = ?', [row!.v + 1, 'n']);
        }),
      ),
    );
    // 50 increments from 0; a lower number would mean that one transaction overwrote another's
    // update.
    expect((await db.get<{ v: number }>('SELECT v FROM kv WHERE k = ?', ['n']))?.v).toBe(50);
  });
});

describe.skipIf(testDatabaseBackend === 'postgres')('the SQLite driver', () => {
  it('refuses a transaction that waits for other work (its writes would mix with everyone’s)', async () => {
    const db = await sqliteDb();
    await migrate(db, 'test', [{ version: 1, sqlite: 'CREATE TABLE kv (k TEXT PRIMARY KEY)' }]);
    await expect(
      db.transaction(async (tx) => {
        await tx.run('INSERT INTO kv (k) VALUES (?)', ['x']);
        // A timer is not a database call, so the transaction sits open while other code can run.
        // The driver has to notice that and reject.
        await new Promise((r) => setTimeout(r, 5));
      }),
    ).rejects.toThrow('waited');
    // The insert made before the wait has to be undone along with the refusal.
    expect(await db.get('SELECT k FROM kv')).toBeUndefined();
  });

  it('copies the log back from a thread of its own, and the log still starts over', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-db-'));
    const sqlite = openSqlite(dir);
    // A small backstop so that the log would start over often; the thread starts at 64 KiB.
    const db = new SqliteDatabase(sqlite, {
      backgroundCheckpoints: { backstopPages: 200, startAtBytes: 64 << 10, pollMs: 5, idleMs: 1 },
    });
    // SQLite keeps its write-ahead log beside the database file under the same name with -wal
    // added.
    const wal = path.join(dir, 'cloud.sqlite-wal');
    try {
      await migrate(db, 'test', [{ version: 1, sqlite: 'CREATE TABLE kv (k INTEGER PRIMARY KEY, v TEXT)' }]);
      const v = 'x'.repeat(2000);
      // The log's header holds a sequence number that goes up by one each time the log starts over.
      const restarts = () => {
        // Opened afresh for each reading, so the header comes from the file as it is now.
        const fd = fs.openSync(wal, 'r');
        try {
          const header = Buffer.alloc(16);
          fs.readSync(fd, header, 0, 16, 0);
          // The sequence number is the fourth 32-bit field of the header, big-endian, so it starts
          // at byte 12 and the 16 bytes read just cover it.
          return header.readUInt32BE(12);
        } finally {
          fs.closeSync(fd);
        }
      };
      let first = -1;
      for (let round = 0; round < 80; round++) {
        await db.transaction(async (tx) => {
          // Keys do not repeat across rounds: round 0 writes 0 to 24 and round 79 writes 1975 to
          // 1999. That gives the 2,000 rows counted at the end.
          for (let i = 0; i < 25; i++)
            await tx.run('INSERT OR REPLACE INTO kv (k, v) VALUES (?, ?)', [round * 25 + i, v]);
        });
        // The starting number is read after the first commit of the loop, when the log is sure to
        // have a header. The -1 marks that it has not been read yet.
        if (first < 0) first = restarts();
        // Leaves gaps between transactions, in which the checkpoint thread can get its turn.
        await new Promise((r) => setTimeout(r, 2));
      }
      expect(db.checkpointing).toBe(true);
      // 2,000 rows of 2 kB wrote some 5 MB of log, 25 times the backstop. How often the log
      // started over depends on how the two connections' checkpoints meet on this machine (a dozen
      // times or more when it is idle, a few under load), but it did, more than once.
      expect(restarts() - first).toBeGreaterThanOrEqual(2);
      // Nothing is lost to the two connections copying: every row is there after a reopen.
      await db.close();
      // Closing has to stop the background copying too, before the same folder is opened again
      // below.
      expect(db.checkpointing).toBe(false);
      const again = new SqliteDatabase(openSqlite(dir));
      expect(await again.get('SELECT count(*) AS n FROM kv')).toEqual({ n: 2000 });
      await again.close();
    } finally {
      // Runs after a failure as well, so the temporary folder is not left behind.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
