/*
 * Checks that documents outlive the server that took them: two tests close it in the normal way,
 * the third kills it as a child process. Each test writes through a client, stops the server,
 * starts one again on the same directory and looks at what is left. The tests share one temporary
 * directory but use their own subdirectories and collections, so the order they run in does not
 * matter.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp } from '../src/client/app.js';
import {
  Timestamp,
  collection,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  serverTimestamp,
  setDoc,
} from '../src/client/firestore.js';
import { builtServerModule, startTestServer } from './helpers.js';
import { OPEN_RULES, onPostgres, testPostgresDatabase } from './firestore.helpers.js';

/**
 * Counts the client apps made here, so that every call of `withClient` gets an app name of its
 * own.
 */
let n = 0;

async function withClient<T>(
  url: string,
  fn: (db: ReturnType<typeof getFirestore>) => Promise<T>,
): Promise<T> {
  const app = initializeApp({ baseUrl: url }, `durable-${++n}`);
  try {
    // The `await` matters: with a bare `return`, `finally` would delete the app while `fn` was
    // still using it.
    return await fn(getFirestore(app));
  } finally {
    await deleteApp(app);
  }
}

describe('durability', () => {
  let dataDir: string;
  let serverModule = '';
  // On PostgreSQL a restarted server finds its documents in the same database.
  let database: Awaited<ReturnType<typeof testPostgresDatabase>> | null = null;
  const start = async (dir: string) =>
    startTestServer({ dataDir: dir, rules: OPEN_RULES, ...(database ? { databaseUrl: database.url } : {}) });
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-durable-'));
    if (onPostgres) database = await testPostgresDatabase();
    // The child process runs the built server from plain Node.
    serverModule = builtServerModule();
  }, 180_000);
  afterAll(async () => {
    fs.rmSync(dataDir, { recursive: true, force: true });
    await database?.drop();
  });

  it('keeps the data over a server restart', async () => {
    const dir = path.join(dataDir, 'restart');
    let s = await start(dir);
    await withClient(s.url, (db) =>
      setDoc(doc(db, 'keep/a'), { v: 1, at: serverTimestamp(), m: { z: 1, a: 2 } }),
    );
    await s.close();
    s = await start(dir);
    const data = await withClient(s.url, async (db) => (await getDoc(doc(db, 'keep/a'))).data());
    await s.close();
    expect(data!.at).toBeInstanceOf(Timestamp);
    // Compares the list of keys because `toEqual` on two objects ignores key order. The map was
    // written as z, a and must not come back sorted.
    expect(Object.keys(data!.m as object)).toEqual(['z', 'a']);
  });

  it('a document deleted and written again after a restart gets a new version', async () => {
    const dir = path.join(dataDir, 'versions');
    const version = async (url: string) => {
      const res = await fetch(`${url}/v1/firestore/get`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ path: 'ver/a' }),
      });
      return ((await res.json()) as { doc: { v: number } }).doc.v;
    };
    let s = await start(dir);
    await withClient(s.url, (db) => setDoc(doc(db, 'ver/a'), { n: 1 }));
    const first = await version(s.url);
    // A client that missed the deletion still holds ver/a at `first`.
    await s.admin.firestore.delete('ver/a');
    await s.close();
    s = await start(dir);
    await withClient(s.url, (db) => setDoc(doc(db, 'ver/a'), { n: 2 }));
    const second = await version(s.url);
    await s.close();
    expect(second).toBeGreaterThan(first);
  });

  // The embedded database file's durability; PostgreSQL keeps what it acknowledged itself.
  it.skipIf(onPostgres)(
    'a write acknowledged before the server process is killed is there after restart',
    async () => {
      const dir = path.join(dataDir, 'killed');
      const script = path.join(dataDir, 'serve.mjs');
      // `JSON.stringify` turns the paths into quoted literals, so backslashes or quotes in them
      // survive. Port 0 lets the system pick a free port, which is why the script prints its URL.
      fs.writeFileSync(
        script,
        `import { startCloudServer } from ${JSON.stringify(serverModule)};
const open = () => true;
// The log is copied back from its thread all along, so the kill may land in the middle of a copy.
const s = await startCloudServer({ dataDir: ${JSON.stringify(dir)}, port: 0, rules: { '{a}/{b}': open },
  sqliteCheckpoints: { startAtBytes: 0, idleMs: 0 } });
process.stdout.write(s.url + '\\n');
`,
      );
      const child = spawn(process.execPath, [script], { stdio: ['ignore', 'pipe', 'inherit'] });
      // Output may come in pieces, so it is gathered until a newline shows that the URL is
      // complete. The exit handler also fires on the later kill, but by then the promise is
      // settled and the reject does nothing.
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (d) => {
          out += String(d);
          if (out.includes('\n')) resolve(out.trim());
        });
        child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
      });
      await withClient(url, async (db) => {
        // Each write is awaited, so all 300 are acknowledged before the kill. Ids are padded so
        // that their text order is the number order: unpadded, '10' would sort before '2'.
        for (let i = 0; i < 300; i++) await setDoc(doc(db, `acked/${String(i).padStart(3, '0')}`), { i });
      });
      // Listens before the kill so the exit cannot be missed. Waiting for it keeps two servers
      // from having the same files open.
      const exited = new Promise((r) => child.on('exit', r));
      child.kill('SIGKILL');
      await exited;
      const s = await startTestServer({ dataDir: dir, rules: OPEN_RULES });
      const ids = await withClient(s.url, async (db) =>
        (await getDocs(collection(db, 'acked'))).docs.map((d) => d.data().i),
      );
      await s.close();
      expect(ids).toEqual(Array.from({ length: 300 }, (_, i) => i));
    },
  );
});
