/*
 * Checks against a live PostgreSQL server that a test database starts empty, is separate from its
 * siblings and is gone after its drop. The tests work inside the databases over their own pg
 * connections, then read the server's catalog through a fresh admin connection to see which names
 * remain. The admin URL and the name prefix are injected, so the run's global setup must have
 * provided both.
 */
import pg from 'pg';
import { describe, expect, inject, it } from 'vitest';
import { dropTestDatabases, freshTestDatabase } from './pg-fixture.js';

// The fixture the cloud-pg project's servers get their databases from (runs in that project only).

const admin = () => inject('pgAdminUrl');

async function connect(url: string): Promise<pg.Client> {
  const c = new pg.Client({ connectionString: url });
  // A connection ended by the server reports it as an event; the tests look at what follows instead.
  c.on('error', () => {});
  await c.connect();
  return c;
}

async function databaseNames(): Promise<string[]> {
  const c = await connect(admin());
  try {
    return (await c.query<{ datname: string }>('SELECT datname FROM pg_database')).rows.map((r) => r.datname);
  } finally {
    await c.end();
  }
}

describe('freshTestDatabase', () => {
  it('gives an empty database of its own that can be used, and drop() removes it', async () => {
    const [a, b] = await Promise.all([freshTestDatabase(), freshTestDatabase()]);
    expect(a.name).not.toBe(b.name);
    expect(a.name.startsWith(inject('pgDatabasePrefix'))).toBe(true);
    const c = await connect(a.url);
    try {
      // pg_class also lists indexes, views and sequences, so zero rules out more than leftover
      // tables. The int cast matters because pg returns a bigint count as a string.
      const tables = await c.query(
        "SELECT count(*)::int AS n FROM pg_class WHERE relnamespace = 'public'::regnamespace",
      );
      expect(tables.rows[0].n).toBe(0);
      expect((await c.query('SELECT current_database() AS d')).rows[0].d).toBe(a.name);
      await c.query('CREATE TABLE t (k text PRIMARY KEY, v jsonb)');
      await c.query('INSERT INTO t VALUES ($1, $2)', ['x', { n: 1 }]);
      expect((await c.query('SELECT v FROM t')).rows).toEqual([{ v: { n: 1 } }]);
    } finally {
      await c.end();
    }
    // The other database did not get the table.
    const other = await connect(b.url);
    expect((await other.query("SELECT to_regclass('public.t') AS t")).rows[0].t).toBeNull();
    await other.end();

    await Promise.all([a.drop(), b.drop()]);
    // The handle keeps the promise of its first drop, so this call sends no SQL.
    await a.drop(); // again: nothing to do
    expect(await databaseNames()).not.toContain(a.name);
    expect(await databaseNames()).not.toContain(b.name);
  });

  it('drop() ends the connections still open to the database', async () => {
    const db = await freshTestDatabase();
    const open = await connect(db.url);
    const pool = new pg.Pool({ connectionString: db.url, max: 3 });
    pool.on('error', () => {});
    // Three queries at once make the pool open all three clients, which then stay connected while
    // idle, so drop() has to end them too.
    await Promise.all([1, 2, 3].map(() => pool.query('SELECT 1')));
    expect(pool.idleCount).toBe(3);

    await db.drop();
    expect(await databaseNames()).not.toContain(db.name);
    await expect(open.query('SELECT 1')).rejects.toThrow();
    // Nobody can connect to it any more.
    await expect(connect(db.url)).rejects.toMatchObject({ code: '3D000' });
    await pool.end();
  });

  it("the end of the run drops what a file left behind, and only the run's databases", async () => {
    // Extending the run's prefix keeps the sweep below away from databases other test files are
    // using.
    const prefix = `${inject('pgDatabasePrefix')}left_`;
    const c = await connect(admin());
    try {
      for (const n of ['a', 'b']) await c.query(`CREATE DATABASE ${pg.escapeIdentifier(prefix + n)}`);
      // Its name continues the run's prefix with hex digits, so it can never match "left_" and
      // must survive the sweep.
      const kept = await freshTestDatabase();
      const leftUrl = new URL(admin());
      leftUrl.pathname = `/${prefix}a`;
      const open = await connect(leftUrl.toString());
      expect((await dropTestDatabases(admin(), prefix)).sort()).toEqual([`${prefix}a`, `${prefix}b`]);
      await expect(open.query('SELECT 1')).rejects.toThrow();
      const names = await databaseNames();
      expect(names.filter((n) => n.startsWith(prefix))).toEqual([]);
      expect(names).toContain(kept.name);
      await kept.drop();
    } finally {
      await c.end();
    }
  });
});
