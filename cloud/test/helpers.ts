import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startCloudServer, type CloudServer, type CloudServerOptions } from '../src/server/index.js';
import type { S3Settings } from '../src/server/storage/admin.js';

/**
 * The object store the storage suites run against: the local folder, or (with
 * KORVEL_TEST_STORAGE=s3, the `cloud-s3` test project) an S3-compatible server in this process.
 */
export const testStorageBackend: 'local' | 's3' = process.env.KORVEL_TEST_STORAGE === 's3' ? 's3' : 'local';

/** The suites run with their servers on PostgreSQL (KORVEL_TEST_DB=postgres, DATABASE_URL). */
export const onPostgres = process.env.KORVEL_TEST_DB === 'postgres';

export interface TestServer extends CloudServer {
  dataDir: string;
  /** The PostgreSQL database the server runs on, when it does. */
  databaseUrl?: string;
  /** The bucket's settings when the objects are in S3. */
  s3?: S3Settings;
  /** Stops the server and removes its data folder. */
  close(): Promise<void>;
}

/**
 * With KORVEL_TEST_DB=postgres the servers keep their tables in PostgreSQL (DATABASE_URL): a fresh
 * database per data folder, so a server started again on the same folder finds its data.
 */
const pgDatabases = new Map<string, string>();
async function postgresFor(dataDir: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const base = process.env.DATABASE_URL;
  if (!base) throw new Error('KORVEL_TEST_DB=postgres needs DATABASE_URL.');
  const known = pgDatabases.get(dataDir);
  const pg = (await import('pg')).default;
  const admin = async (sql: string) => {
    const c = new pg.Client({ connectionString: base });
    await c.connect();
    try {
      await c.query(sql);
    } finally {
      await c.end();
    }
  };
  let name: string;
  if (known) name = known;
  else {
    name = `korvel_t_${process.pid}_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
    await admin(`CREATE DATABASE ${name}`);
    pgDatabases.set(dataDir, name);
  }
  const url = new URL(base);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      pgDatabases.delete(dataDir);
      await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}

/** A real cloud server on a fresh temporary folder and a free port. */
export async function startTestServer(options: Partial<CloudServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-cloud-'));
  let pgDb: Awaited<ReturnType<typeof postgresFor>> | null = null;
  if (onPostgres && !options.databaseUrl) {
    pgDb = await postgresFor(dataDir);
    options = { ...options, databaseUrl: pgDb.url };
  }
  let storage = options.storage;
  if (testStorageBackend === 's3' && !storage?.s3) {
    storage = { ...storage, s3: await (await import('./s3-fixture.js')).s3SettingsFor(dataDir) };
  }
  const server = await startCloudServer({
    port: 0,
    testHooks: true,
    ...options,
    ...(storage ? { storage } : {}),
    dataDir,
  });
  return {
    ...server,
    dataDir,
    ...(options.databaseUrl ? { databaseUrl: options.databaseUrl } : {}),
    ...(storage?.s3 ? { s3: storage.s3 } : {}),
    async close() {
      await server.close();
      if (!options.dataDir) {
        fs.rmSync(dataDir, { recursive: true, force: true });
        await pgDb?.drop();
      }
    },
  };
}

/** The stored bytes of every object, as the object store holds them (encrypted ones sealed). */
export async function storedObjectBytes(s: TestServer): Promise<Buffer[]> {
  if (s.s3)
    return [...(await (await import('./s3-fixture.js')).bucketContents(s.s3.bucket, 'objects/')).values()];
  const dir = path.join(s.dataDir, 'storage', 'objects');
  return fs.readdirSync(dir).map((f) => fs.readFileSync(path.join(dir, f)));
}

/** Uploads the object store still holds open: files in the uploads folder, or S3 multipart uploads. */
export async function openStoreUploads(s: TestServer): Promise<string[]> {
  if (s.s3) return (await import('./s3-fixture.js')).openMultipartUploads(s.s3.bucket);
  return fs.readdirSync(path.join(s.dataDir, 'storage', 'uploads'));
}

/** Why the suites of several instances on one database do not run here (null when they do). */
export const sharedDatabaseMissing = process.env.DATABASE_URL
  ? null
  : 'several server instances share state through PostgreSQL only: set DATABASE_URL to run these';

/** A suite title that says why the suite is skipped, when it is. */
export const acrossInstances = (title: string) =>
  sharedDatabaseMissing ? `${title} (skipped: ${sharedDatabaseMissing})` : title;

/**
 * `count` server instances on one fresh PostgreSQL database and one data folder (the folder
 * stands for what instances behind a load balancer share besides the database: the object
 * store's folder). `close` stops them all and drops the database.
 */
export async function startSharedServers(
  count: number,
  options: Partial<CloudServerOptions> = {},
): Promise<{ servers: TestServer[]; databaseUrl: string; close(): Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-shared-'));
  const db = await postgresFor(dataDir);
  const servers: TestServer[] = [];
  for (let i = 0; i < count; i++)
    servers.push(await startTestServer({ ...options, dataDir, databaseUrl: db.url }));
  return {
    servers,
    databaseUrl: db.url,
    async close() {
      for (const s of servers) await s.close();
      await db.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
