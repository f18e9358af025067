import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startCloudServer, type CloudServer, type CloudServerOptions } from '../src/server/index.js';
import type { S3Settings } from '../src/server/storage/admin.js';
import type { TestDatabase } from './pg-fixture.js';

/**
 * The object store the storage suites run against: the local folder, or (with
 * KORVEL_TEST_STORAGE=s3, the `cloud-s3` test project) an S3-compatible server in this process.
 */
export const testStorageBackend: 'local' | 's3' = process.env.KORVEL_TEST_STORAGE === 's3' ? 's3' : 'local';

/**
 * The database the platform suites run on: SQLite in the data folder, or (with
 * KORVEL_TEST_DB=postgres, the `cloud-pg` test project) a fresh PostgreSQL database per server.
 */
export const testDatabaseBackend: 'sqlite' | 'postgres' =
  process.env.KORVEL_TEST_DB === 'postgres' ? 'postgres' : 'sqlite';
export const onPostgres = testDatabaseBackend === 'postgres';

/**
 * Databases of data folders the caller keeps (and may start a server on again): a restarted server
 * finds its data again. They are dropped at the end of the run (pg-global-setup.ts).
 */
const databasesOfKeptFolders = new Map<string, Promise<TestDatabase>>();

async function testDatabaseFor(keptDataDir: string | undefined): Promise<TestDatabase> {
  const { freshTestDatabase } = await import('./pg-fixture.js');
  if (!keptDataDir) return freshTestDatabase();
  const key = path.resolve(keptDataDir);
  let db = databasesOfKeptFolders.get(key);
  if (!db) {
    db = freshTestDatabase();
    databasesOfKeptFolders.set(key, db);
    db.catch(() => databasesOfKeptFolders.delete(key));
  }
  return db;
}

export interface TestServer extends CloudServer {
  dataDir: string;
  /** The PostgreSQL database the server runs on, when it does. */
  databaseUrl?: string;
  /** The bucket's settings when the objects are in S3. */
  s3?: S3Settings;
  /** Stops the server and removes its data folder. */
  close(): Promise<void>;
}

/** A real cloud server on a fresh temporary folder and a free port. */
export async function startTestServer(options: Partial<CloudServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-cloud-'));
  let storage = options.storage;
  if (testStorageBackend === 's3' && !storage?.s3) {
    storage = { ...storage, s3: await (await import('./s3-fixture.js')).s3SettingsFor(dataDir) };
  }
  // A database of its own, dropped with the data folder when that is the server's own.
  const database =
    testDatabaseBackend === 'postgres' && !options.databaseUrl
      ? await testDatabaseFor(options.dataDir)
      : undefined;
  const ownDatabase = database && !options.dataDir ? database : undefined;
  let server: CloudServer;
  try {
    server = await startCloudServer({
      port: 0,
      testHooks: true,
      ...options,
      ...(storage ? { storage } : {}),
      ...(database ? { databaseUrl: database.url } : {}),
      dataDir,
    });
  } catch (e) {
    await ownDatabase?.drop();
    if (!options.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  return {
    ...server,
    dataDir,
    ...(storage?.s3 ? { s3: storage.s3 } : {}),
    ...((database?.url ?? options.databaseUrl) ? { databaseUrl: database?.url ?? options.databaseUrl } : {}),
    async close() {
      await server.close();
      await ownDatabase?.drop();
      if (!options.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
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

/** Why the suites of several instances sharing one database cannot run here, or null when they can. */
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
  const { freshTestDatabase } = await import('./pg-fixture.js');
  const db = await freshTestDatabase();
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
