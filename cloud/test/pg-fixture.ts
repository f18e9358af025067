import crypto from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Connection URL of the PostgreSQL server the test databases are made on (see pg-global-setup.ts). */
    pgAdminUrl: string;
    /** Starts the name of every database this run makes, so the end of the run can drop what is left. */
    pgDatabasePrefix: string;
  }
}

/** An empty database of its own on the test PostgreSQL server. */
export interface TestDatabase {
  name: string;
  /** Connection URL of this database. */
  url: string;
  /** Ends every connection still open to it and drops it; safe to call again. */
  drop(): Promise<void>;
}

function adminUrl(): string {
  const url = inject('pgAdminUrl') ?? process.env.DATABASE_URL;
  if (!url) throw new Error('DATABASE_URL is not set: there is no PostgreSQL server for test databases');
  return url;
}

async function withClient<T>(url: string, run: (c: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await run(client);
  } finally {
    await client.end();
  }
}

const OBJECT_IN_USE = '55006';
const terminateOthers = (c: pg.Client, name: string) =>
  c.query(
    'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
    [name],
  );

async function dropDatabase(admin: pg.Client, name: string): Promise<void> {
  const id = pg.escapeIdentifier(name);
  // No new connections (a pool refilling itself) may slip in between ending the old ones and the drop.
  try {
    await admin.query(`ALTER DATABASE ${id} ALLOW_CONNECTIONS false`);
  } catch (e) {
    if ((e as { code?: string }).code === '3D000') return; // already gone
    throw e;
  }
  for (let attempt = 1; ; attempt++) {
    await terminateOthers(admin, name);
    try {
      await admin.query(`DROP DATABASE IF EXISTS ${id}`);
      return;
    } catch (e) {
      // A terminated backend may still be on its way out; the drop itself waits a few seconds for it.
      if ((e as { code?: string }).code !== OBJECT_IN_USE || attempt >= 5) throw e;
    }
  }
}

/**
 * Makes a uniquely named, empty database on the server named by `DATABASE_URL` (in the cloud-pg
 * test project: the run's cluster) and gives its URL.
 */
export async function freshTestDatabase(): Promise<TestDatabase> {
  const admin = adminUrl();
  const name = `${inject('pgDatabasePrefix') ?? 'korvel_test_'}${crypto.randomBytes(6).toString('hex')}`;
  // template0: nothing a developer added to template1 on their own server comes along.
  await withClient(admin, (c) => c.query(`CREATE DATABASE ${pg.escapeIdentifier(name)} TEMPLATE template0`));
  const url = new URL(admin);
  url.pathname = `/${name}`;
  let dropped: Promise<void> | undefined;
  return {
    name,
    url: url.toString(),
    drop: () => (dropped ??= withClient(admin, (c) => dropDatabase(c, name))),
  };
}

/** Drops every database whose name starts with `prefix` (what a run's test files left behind). */
export async function dropTestDatabases(admin: string, prefix: string): Promise<string[]> {
  return withClient(admin, async (c) => {
    const { rows } = await c.query<{ datname: string }>(
      'SELECT datname FROM pg_database WHERE left(datname, length($1)) = $1',
      [prefix],
    );
    for (const { datname } of rows) await dropDatabase(c, datname);
    return rows.map((r) => r.datname);
  });
}
