/*
 * Walks a whole move from the embedded store to PostgreSQL and an S3 bucket. It fills a server on
 * a data folder through the client, closes it, copies the folder, and starts a second server on
 * the copy. The checks then use values kept from the first server: an ID token, a password, a
 * document version and the file's bytes. Servers, folders and the database are released at the end
 * through a shared cleanup list.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from '../src/client/app.js';
import { getAuth, signInWithEmailAndPassword, createUserWithEmailAndPassword } from '../src/client/auth.js';
import {
  doc,
  getDoc,
  getDocs,
  getFirestore,
  collection,
  query,
  setDoc,
  where,
} from '../src/client/firestore.js';
import { getDownloadURL, getStorage, ref, uploadBytes } from '../src/client/storage.js';
import { copyDataFolder, startCloudServer, type CloudServerOptions } from '../src/server/index.js';
import { OPEN_RULES } from './firestore.helpers.js';
import { freshTestDatabase } from './pg-fixture.js';
import { s3SettingsFor } from './s3-fixture.js';

const apps: FirebaseApp[] = [];
const cleanups: Array<() => Promise<void>> = [];
// Client apps go first, while the server they talk to is still up. The cleanups then run in
// reverse order of creation, so the second server is closed before its folder is removed and its
// database dropped.
afterAll(async () => {
  // A failed delete is ignored so that it can't keep the later cleanups from running.
  for (const a of apps) await deleteApp(a).catch(() => {});
  for (const fn of cleanups.reverse()) await fn();
});

let n = 0;
function appOn(url: string): FirebaseApp {
  // The counter gives each app a name of its own, copy-1 and then copy-2, so the apps for the two
  // servers can exist side by side.
  const app = initializeApp({ baseUrl: url }, `copy-${++n}`);
  apps.push(app);
  return app;
}

const storageRules = { 'files/{name}': () => true };

/** A document's stored version, as a client's read shows it. */
async function versionOf(url: string, path: string): Promise<number> {
  const res = await fetch(`${url}/v1/firestore/get`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ path }),
  });
  return ((await res.json()) as { doc: { v: number } }).doc.v;
}

describe('moving a data folder to PostgreSQL and S3', () => {
  it('keeps accounts, sessions, documents, queries, versions and file bytes', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-copy-'));
    cleanups.push(async () => fs.rmSync(dataDir, { recursive: true, force: true }));
    // Shared by both servers, so a difference in behaviour can't come from the rules. Port 0 lets
    // the system pick a free port.
    const options: Partial<CloudServerOptions> = {
      rules: OPEN_RULES,
      storageRules,
      port: 0,
      testHooks: true,
    };

    // The embedded server, as `npm start` runs it.
    const before = await startCloudServer({ ...options, dataDir });
    const app = appOn(before.url);
    const cred = await createUserWithEmailAndPassword(getAuth(app), 'mover@example.com', 'secret123');
    const token = await cred.user.getIdToken();
    const db = getFirestore(app);
    // Ids are padded to two digits, z00 to z29, so their text order is also their numeric order.
    // The query check further down relies on that.
    for (let i = 0; i < 30; i++)
      await setDoc(doc(db, `zones/z${String(i).padStart(2, '0')}`), { i, even: i % 2 === 0 });
    await setDoc(doc(db, 'zones/z00/packages/p1'), { price: 12500 });
    const bytes = Buffer.from('licence scan bytes');
    await uploadBytes(ref(getStorage(app), 'files/licence.pdf'), bytes, { contentType: 'application/pdf' });
    // Kept as a mark from the old system: a write made after the move has to get a higher version
    // than this one.
    const oldVersion = await versionOf(before.url, 'zones/z29');
    // Closed before the copy, so that nothing writes to the folder while it is being read.
    await before.close();

    const target = await freshTestDatabase();
    cleanups.push(() => target.drop());
    const s3 = await s3SettingsFor(fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-copy-s3-')));
    const lines: string[] = [];
    const report = await copyDataFolder({
      dataDir,
      databaseUrl: target.url,
      s3,
      progress: (l) => lines.push(l),
    });
    // 30 zones and one package make 31 rows; nested documents are counted in the same table.
    expect(report.tables.find((t) => t.table === 'fs_docs')?.rows).toBe(31);
    expect(report.tables.find((t) => t.table === 'auth_users')?.rows).toBe(1);
    expect(report).toMatchObject({ objects: 1, objectBytes: bytes.length });
    expect(lines.join('\n')).toMatch(/fs_docs: 31 rows/);

    // A second copy into the same database is refused: it would mix two systems.
    await expect(copyDataFolder({ dataDir, databaseUrl: target.url, s3 })).rejects.toThrow(
      /already holds rows/,
    );

    // The server on PostgreSQL and the bucket, with a fresh data folder of its own.
    const afterDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-copy-after-'));
    // The folder starts empty, so the accounts, documents and files found below can't have come
    // from local disk.
    cleanups.push(async () => fs.rmSync(afterDir, { recursive: true, force: true }));
    const after = await startCloudServer({
      ...options,
      dataDir: afterDir,
      databaseUrl: target.url,
      storage: { s3 },
    });
    cleanups.push(() => after.close());
    // The ID token minted before the move still verifies: the signing key came along.
    const res = await fetch(`${after.url}/v1/firestore/get`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ path: 'zones/z00' }),
    });
    expect(res.status).toBe(200);
    const app2 = appOn(after.url);
    // Signing in with the old password shows that the credentials came across, which the token
    // check above does not cover.
    await signInWithEmailAndPassword(getAuth(app2), 'mover@example.com', 'secret123');
    const db2 = getFirestore(app2);
    expect((await getDoc(doc(db2, 'zones/z00/packages/p1'))).data()).toEqual({ price: 12500 });
    // Indexed queries answer from the copied index rows.
    const evens = await getDocs(query(collection(db2, 'zones'), where('even', '==', true)));
    // The even values of i run from 0 to 28, which gives 15 ids: z00, z02 and so on to z28. The
    // comparison covers order as well as membership.
    expect(evens.docs.map((d) => d.id)).toEqual(
      Array.from({ length: 15 }, (_, i) => `z${String(i * 2).padStart(2, '0')}`),
    );
    const url = await getDownloadURL(ref(getStorage(app2), 'files/licence.pdf'));
    const got = await fetch(url);
    expect(Buffer.from(await got.arrayBuffer())).toEqual(bytes);
    // The content type is stored beside the bytes and has to survive the copy with them.
    expect(got.headers.get('content-type')).toBe('application/pdf');
    // New writes take versions after the copied ones.
    await setDoc(doc(db2, 'zones/new'), { i: 99 });
    // If the version counter began again at the bottom in the new database, this write would land
    // below documents that were copied in.
    expect(await versionOf(after.url, 'zones/new')).toBeGreaterThan(oldVersion);
  }, 60_000);
});
