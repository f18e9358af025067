import { deleteApp, initializeApp, type FirebaseApp } from '../src/client/app.js';
import { getFirestore, type Firestore } from '../src/client/firestore.js';
import { startTestServer, type TestServer } from './helpers.js';
import type { CloudServerOptions } from '../src/server/index.js';

let appSeq = 0;

/** Every document up to eight levels deep readable and writable by anyone. */
export const OPEN_RULES = Object.fromEntries(
  [1, 2, 3, 4].map((n) => [Array.from({ length: n * 2 }, (_, i) => `{s${i}}`).join('/'), () => true]),
);

/** A server with the given rules (default: everything open) and a client app on it. */
export async function startDb(options: Partial<CloudServerOptions> = {}): Promise<{
  server: TestServer;
  app: FirebaseApp;
  db: Firestore;
  newClient(): Firestore;
  close(): Promise<void>;
}> {
  const server = await startTestServer({ rules: OPEN_RULES, ...options });
  const apps: FirebaseApp[] = [];
  const newClient = () => {
    const app = initializeApp({ baseUrl: server.url }, `fs-test-${++appSeq}`);
    apps.push(app);
    return getFirestore(app);
  };
  const db = newClient();
  return {
    server,
    app: db.app,
    db,
    newClient,
    async close() {
      for (const a of apps) await deleteApp(a);
      await server.close();
    },
  };
}

/** Collects what a listener delivers and lets a test wait for the n-th delivery. */
export class Recorder<T> {
  items: T[] = [];
  errors: unknown[] = [];
  private waiters: Array<{ n: number; resolve: () => void }> = [];

  next = (v: T): void => {
    this.items.push(v);
    this.flush();
  };

  error = (e: unknown): void => {
    this.errors.push(e);
    this.flush();
  };

  private flush(): void {
    const total = this.items.length + this.errors.length;
    this.waiters = this.waiters.filter((w) => {
      if (total >= w.n) w.resolve();
      return total < w.n;
    });
  }

  /** Resolves once `n` deliveries (snapshots or errors) have arrived. */
  waitFor(n: number): Promise<void> {
    if (this.items.length + this.errors.length >= n) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ n, resolve }));
  }

  get last(): T {
    return this.items[this.items.length - 1];
  }
}

/** The suites run against PostgreSQL (KORVEL_TEST_DB=postgres) rather than SQLite in the data folder. */
export const onPostgres = process.env.KORVEL_TEST_DB === 'postgres';

/**
 * A new empty PostgreSQL database kept for one test file (servers restarted on it, or several
 * instances sharing it); dropped by `drop`.
 */
export async function testPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const pg = (await import('pg')).default;
  const base = process.env.DATABASE_URL ?? 'postgres://postgres@127.0.0.1:55432/postgres';
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  const name = `korvel_fs_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 10)}`;
  await admin.query(`CREATE DATABASE ${name}`);
  const url = new URL(base);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.end();
    },
  };
}
