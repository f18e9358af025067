/*
 * Exercises data export and account deletion on a test server by filling in what a member can own
 * and then looking at what is left or handed out. `seed()` returns the paths it wrote, `exists()`
 * reports on them in the same order, and `unzip()` reads an exported archive without help from the
 * code that built it. Most tests use a second member as a control whose data must not leak or
 * vanish. Sign-in and storage run on clocks the tests move by hand, and since the server is
 * shared, a moved clock is put back in a `finally`.
 */
import fs from 'node:fs';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from '@korvel/cloud/app';
import { createUserWithEmailAndPassword, deleteUser, getAuth, type Auth } from '@korvel/cloud/auth';
import { getFunctions, httpsCallable } from '@korvel/cloud/functions';
import { getDownloadURL, getMetadata, getStorage, ref } from '@korvel/cloud/storage';
import { Timestamp, type AdminApis } from '@korvel/cloud/server';
import { startTestServer, type TestServer } from '../../cloud/test/helpers.js';
import { korvelServerOptions } from '../src/index.js';
import { buildZip } from '../src/zip.js';

const HOUR = 60 * 60 * 1000;
let server: TestServer;
let admin: AdminApis;
/**
 * The server reads this variable through a function, so adding to it moves time forward for
 * storage alone. It does not advance by itself, which makes expiry checks exact to the
 * millisecond. `authClock` does the same for sign-in.
 */
let storageClock = Date.now();
let authClock = Date.now();
const apps: FirebaseApp[] = [];
let n = 0;

beforeAll(async () => {
  server = await startTestServer({
    ...korvelServerOptions,
    auth: { now: () => authClock },
    storage: { now: () => storageClock },
  });
  admin = server.admin;
});

afterAll(async () => {
  for (const a of apps) await deleteApp(a).catch(() => {});
  await server?.close();
});

interface Member {
  app: FirebaseApp;
  auth: Auth;
  uid: string;
}

async function member(): Promise<Member> {
  const app = initializeApp({ baseUrl: server.url }, `account-${++n}`);
  apps.push(app);
  const auth = getAuth(app);
  const cred = await createUserWithEmailAndPassword(auth, `account${n}@example.com`, 'secret123');
  return { app, auth, uid: cred.user.uid };
}

const call = (m: Member, name: string) => httpsCallable(getFunctions(m.app, 'us-central1'), name)();

/** Everything a member can own; every path is returned so the test can look for each. */
async function seed(uid: string, extraActivity = 0): Promise<{ docs: string[]; files: string[] }> {
  const postId = `post-${uid}`;
  // The two posts name their owner under different keys, `authorId` and `userId`, and both must be
  // found. The comment and the like belong to someone else but sit under this member's post, so
  // they go when it goes.
  const docs: Record<string, Record<string, unknown>> = {
    [`users/${uid}`]: { name: `Name ${uid}`, createdAt: Timestamp.fromMillis(1_700_000_000_000) },
    [`users/${uid}/activity/a1`]: { title: 'Ordered' },
    [`users/${uid}/notifications/n1`]: { read: false },
    [`users/${uid}/tokens/t1`]: { token: 't1' },
    [`community_members/${uid}`]: { id: uid },
    [`community_profiles/${uid}`]: { displayName: 'D' },
    [`posts/${postId}`]: { authorId: uid, text: 'hello' },
    [`posts/${postId}/comments/c1`]: { authorId: 'someone-else', text: 'nice' },
    [`posts/${postId}/likes/l1`]: { userId: 'someone-else' },
    [`posts/old-${uid}`]: { userId: uid, text: 'old key' },
    [`deleted_posts/gone-${uid}`]: { authorId: uid, status: 'deleted' },
    [`follows/${uid}/following/x`]: { userId: 'x' },
    [`follows/${uid}/followers/y`]: { userId: 'y' },
    [`support_requests/s-${uid}`]: { uid, subject: 'Help', message: 'm' },
    [`assessment_requests/g-${uid}`]: { uid, kind: 'golden_visa' },
  };
  for (let i = 0; i < extraActivity; i++) docs[`users/${uid}/activity/x${i}`] = { i };
  const paths = Object.keys(docs);
  // Written in groups of 400 to keep each batch small. With 1,100 extra entries there are 1,115
  // paths, which makes batches of 400, 400 and 315.
  for (let i = 0; i < paths.length; i += 400) {
    const batch = admin.firestore.batch();
    for (const p of paths.slice(i, i + 400)) batch.set(p, docs[p]);
    await batch.commit();
  }
  // Three files sit in folders named after the user. The last is filed under the post, so it can
  // be found only by way of the member's posts.
  const files = [
    `profile_pictures/${uid}/${uid}_1.jpg`,
    `profile_photos/${uid}/2.jpg`,
    `company_logos/${uid}/logo_3.jpg`,
    `posts/${postId}/img.jpg`,
  ];
  for (const f of files) await admin.storage.save(f, new TextEncoder().encode(`bytes of ${f}`));
  return { docs: paths, files };
}

/** The entries of a stored ZIP, each checked against its CRC-32 with zlib's own. */
function unzip(bytes: Uint8Array): Map<string, Buffer> {
  const buf = Buffer.from(bytes);
  // A ZIP is read from its back: the end record, found by its signature, holds the number of
  // entries and where the central directory starts.
  const end = buf.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  expect(end).toBeGreaterThanOrEqual(0);
  const count = buf.readUInt16LE(end + 10);
  let p = buf.readUInt32LE(end + 16);
  const out = new Map<string, Buffer>();
  for (let i = 0; i < count; i++) {
    expect(buf.readUInt32LE(p)).toBe(0x02014b50);
    const crc = buf.readUInt32LE(p + 16);
    const size = buf.readUInt32LE(p + 24);
    const nameLen = buf.readUInt16LE(p + 28);
    const extraLen = buf.readUInt16LE(p + 30);
    const commentLen = buf.readUInt16LE(p + 32);
    const local = buf.readUInt32LE(p + 42);
    const name = buf.toString('utf8', p + 46, p + 46 + nameLen);
    // The data follows the local header: 30 fixed bytes, then a name and an extra field. Their
    // lengths are read from the local header because its extra field may differ from the one in
    // the directory. With a header at 0, a name of 6 bytes and no extra field, the data starts at
    // 36.
    const start = local + 30 + buf.readUInt16LE(local + 26) + buf.readUInt16LE(local + 28);
    // `size` is the uncompressed length. Cutting that many bytes out is right only because the
    // entries are stored without compression.
    const data = buf.subarray(start, start + size);
    // The name is passed as the message, so a mismatch says which entry is damaged.
    expect(zlib.crc32(data), name).toBe(crc);
    out.set(name, data);
    // Directory entries vary in length: 46 fixed bytes plus name, extra field and comment. A
    // 6-byte name with nothing else puts the next entry 52 bytes on.
    p += 46 + nameLen + extraLen + commentLen;
  }
  return out;
}

const json = (files: Map<string, Buffer>, name: string) => JSON.parse(files.get(name)!.toString('utf8'));

/**
 * Answers for the documents first and then the files, each in the given order, so the result lines
 * up with `docs.concat(files)` in the comparisons.
 */
async function exists(docs: string[], files: string[]): Promise<boolean[]> {
  return [
    ...(await Promise.all(docs.map(async (d) => (await admin.firestore.get(d)) !== null))),
    ...(await Promise.all(files.map(async (f) => (await admin.storage.getMetadata(f)) !== null))),
  ];
}

describe('buildZip', () => {
  it('writes entries any reader finds with their bytes, UTF-8 names included', () => {
    // The é takes two bytes, so the second name has 13 characters but 14 bytes, and a length
    // counted in characters would cut it short. The empty entry checks that a size of zero does
    // not upset the offsets after it.
    const files = unzip(
      buildZip([
        { name: 'a.json', data: new TextEncoder().encode('{"x":1}') },
        { name: 'media/é/b.bin', data: new Uint8Array([0, 1, 255]) },
        { name: 'empty', data: new Uint8Array() },
      ]),
    );
    expect([...files.keys()]).toEqual(['a.json', 'media/é/b.bin', 'empty']);
    expect([...files.get('media/é/b.bin')!]).toEqual([0, 1, 255]);
    expect(files.get('empty')!.length).toBe(0);
  });
});

describe('exportUserData', () => {
  it("archives the caller's JSON and media behind an address that expires after an hour", async () => {
    const a = await member();
    const b = await member();
    await seed(a.uid);
    // The second member has the same kinds of data, so a query that is too wide would show up in
    // the first one's archive.
    await seed(b.uid);

    const { data } = await call(a, 'exportUserData');
    const url = (data as { url: string }).url;
    expect(Object.keys(data as object)).toEqual(['url']);
    expect(url.startsWith(server.url)).toBe(true);

    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/zip');
    const files = unzip(new Uint8Array(await res.arrayBuffer()));
    // The document's ID is added to its fields, and the timestamp is written as an ISO string,
    // since JSON has no type for it.
    expect(json(files, 'profile.json')).toEqual({
      id: a.uid,
      name: `Name ${a.uid}`,
      createdAt: new Date(1_700_000_000_000).toISOString(),
    });
    expect(json(files, 'account.json')).toMatchObject({ uid: a.uid, signInMethods: ['password'] });
    expect(json(files, 'activity.json')).toEqual([{ id: 'a1', title: 'Ordered' }]);
    const posts = json(files, 'posts.json') as Array<{ id: string; comments: unknown[]; likes: unknown[] }>;
    expect(posts.map((p) => p.id).sort()).toEqual([`old-${a.uid}`, `post-${a.uid}`]);
    expect(posts.find((p) => p.id === `post-${a.uid}`)!.comments).toHaveLength(1);
    expect(json(files, 'support_requests.json')).toEqual([
      { id: `s-${a.uid}`, uid: a.uid, subject: 'Help', message: 'm' },
    ]);
    expect(files.get(`media/profile_pictures/${a.uid}/${a.uid}_1.jpg`)!.toString()).toContain('bytes of');
    expect(files.has(`media/posts/post-${a.uid}/img.jpg`)).toBe(true);
    // Nothing of the other member, and no device tokens.
    const everything = [...files.entries()].map(([k, v]) => k + v.toString('latin1')).join('\n');
    // Names and contents were joined as latin1, which maps each byte to one character, so the ID
    // would be found in binary entries as well.
    expect(everything).not.toContain(b.uid);
    expect(files.has('tokens.json')).toBe(false);

    // Downloaded once, the archive is gone.
    expect(await admin.storage.list(`exports/${a.uid}/`)).toEqual([]);
    expect((await fetch(url)).status).toBe(404);

    // A new one, not downloaded: stored under the owner's export folder, which only the owner may
    // read, and encrypted on disk.
    const url2 = ((await call(a, 'exportUserData')).data as { url: string }).url;
    const stored = await admin.storage.list(`exports/${a.uid}/`);
    expect(stored).toHaveLength(1);
    const path = stored[0].fullPath;
    await expect(getMetadata(ref(getStorage(a.app), path))).resolves.toMatchObject({ size: stored[0].size });
    await expect(getMetadata(ref(getStorage(b.app), path))).rejects.toMatchObject({ code: 'unauthorized' });
    await expect(getDownloadURL(ref(getStorage(b.app), path))).rejects.toMatchObject({
      code: 'unauthorized',
    });
    // The bare file address, with neither a token nor the signed link's parameters, is refused
    // too.
    expect((await fetch(`${server.url}/v1/storage/file/${encodeURIComponent(path)}`)).status).toBe(403);
    const objectsDir = `${server.dataDir}/storage/objects`;
    const onDisk = () => fs.readdirSync(objectsDir).map((f) => fs.readFileSync(`${objectsDir}/${f}`));
    // The archive is not compressed, so this piece of `account.json` would be readable in the
    // stored file if it were written as it is. The read through the admin side below is the
    // counter-check: it finds the same text, so its absence on disk comes from encryption and not
    // from a wrong search text.
    const plain = Buffer.from(`"uid": "${a.uid}"`);
    expect(onDisk().some((bytes) => bytes.includes(plain))).toBe(false);
    expect((await admin.storage.read(path))!.includes(plain)).toBe(true);

    // The other member's own address does not open this archive when pointed at it.
    const urlB = new URL(((await call(b, 'exportUserData')).data as { url: string }).url);
    // The other member's link keeps its own parameters and only its path is changed. The 403 shows
    // that a link is bound to the file it was made for.
    urlB.pathname = new URL(url2).pathname;
    expect((await fetch(urlB)).status).toBe(403);

    // A part of it (a resumed download) leaves it in place; its link ends after an hour, and so does it.
    const part = await fetch(url2, { headers: { range: 'bytes=0-3' } });
    expect(part.status).toBe(206);
    expect(Buffer.from(await part.arrayBuffer()).toString('latin1')).toBe('PK\x03\x04');
    // One second before the hour the archive is still listed; the 2,000 ms added next bring the
    // clock to one second past it.
    storageClock += HOUR - 1000;
    expect(await admin.storage.list(`exports/${a.uid}/`)).toHaveLength(1);
    storageClock += 2000;
    try {
      // Both the link and the archive have run out: nothing is served.
      expect([403, 404]).toContain((await fetch(url2)).status);
      expect(await admin.storage.list(`exports/${a.uid}/`)).toEqual([]);
      expect(await admin.storage.getMetadata(path)).toBeNull();
      const files = fs.readdirSync(objectsDir).length;
      // The next write sweeps what has expired off the disk too.
      await call(a, 'exportUserData');
      // The new export adds a file of its own, so a count below `files + 1` means at least one
      // expired file was removed from the disk.
      expect(fs.readdirSync(objectsDir).length).toBeLessThan(files + 1);
    } finally {
      // The two steps add up to HOUR + 1000, so this takes the clock back to where it was.
      storageClock -= HOUR + 1000;
    }
    // A new export replaces the old one.
    await call(a, 'exportUserData');
    expect((await admin.storage.list(`exports/${a.uid}/`)).map((m) => m.fullPath)).not.toContain(path);
  });

  it('refuses a caller who is not signed in', async () => {
    const app = initializeApp({ baseUrl: server.url }, `anon-${++n}`);
    apps.push(app);
    await expect(httpsCallable(getFunctions(app), 'exportUserData')()).rejects.toMatchObject({
      code: 'unauthenticated',
    });
  });
});

describe('deleteUserData and account deletion', () => {
  it("removes exactly the caller's documents and files, in batches under the limit", async () => {
    const a = await member();
    const b = await member();
    // The 1,100 extra activity entries bring this member to 1,115 documents, so that the removal
    // has to work in several batches.
    const mine = await seed(a.uid, 1100);
    const theirs = await seed(b.uid);
    // Leaves an archive behind that was not downloaded, so the deletion has an export to remove as
    // well.
    await call(a, 'exportUserData');

    await call(a, 'deleteUserData');
    expect(await exists(mine.docs, mine.files)).toEqual(mine.docs.concat(mine.files).map(() => false));
    expect(await admin.storage.list(`exports/${a.uid}/`)).toEqual([]);
    expect(await exists(theirs.docs, theirs.files)).toEqual(theirs.docs.concat(theirs.files).map(() => true));
    // The data is gone; the account is the client's to delete afterwards.
    await expect(admin.auth.getUser(a.uid)).resolves.toMatchObject({ uid: a.uid });
  });

  it('runs the same removal when the account is deleted through the directory alone', async () => {
    const a = await member();
    const b = await member();
    const mine = await seed(a.uid);
    const theirs = await seed(b.uid);

    await deleteUser(a.auth.currentUser!);
    // Checked as soon as `deleteUser` returns and without calling `deleteUserData`, so the removal
    // is tied to the account's deletion and is finished by then.
    expect(await exists(mine.docs, mine.files)).toEqual(mine.docs.concat(mine.files).map(() => false));
    expect(await exists(theirs.docs, theirs.files)).toEqual(theirs.docs.concat(theirs.files).map(() => true));

    // The admin side's deletion triggers it too.
    await admin.auth.deleteUser(b.uid);
    expect(await exists(theirs.docs, theirs.files)).toEqual(
      theirs.docs.concat(theirs.files).map(() => false),
    );
  });

  it('refuses a stale sign-in before anything is removed, by either path', async () => {
    const a = await member();
    const mine = await seed(a.uid);
    // Makes the sign-in 301 seconds old, just over five minutes, without waiting. The user stays
    // signed in, so the refusals below are about the age of the sign-in.
    authClock += 301 * 1000;
    try {
      await expect(call(a, 'deleteUserData')).rejects.toMatchObject({ code: 'failed-precondition' });
      await expect(deleteUser(a.auth.currentUser!)).rejects.toMatchObject({ code: 'requires-recent-login' });
      // Each document and file is still there, so the age is checked before the first removal and
      // a refused call does not leave half of the data gone.
      expect(await exists(mine.docs, mine.files)).toEqual(mine.docs.concat(mine.files).map(() => true));
    } finally {
      authClock -= 301 * 1000;
    }
  });

  it('refuses a caller who is not signed in', async () => {
    const app = initializeApp({ baseUrl: server.url }, `anon-${++n}`);
    apps.push(app);
    // The app has no signed-in user, so the call arrives without an identity and there is no
    // account whose data could be chosen.
    await expect(httpsCallable(getFunctions(app), 'deleteUserData')()).rejects.toMatchObject({
      code: 'unauthenticated',
    });
  });
});
