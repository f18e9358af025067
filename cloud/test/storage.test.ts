/*
 * Exercises the storage client, the HTTP endpoints behind it and the access rules against live
 * servers. Most tests share one server on which public/ is open and locked/ is closed; they store
 * objects through the client, or past the rules through `s.admin.storage`. Tests that need other
 * rules or a restart run a server of their own and close it themselves. Where the client would
 * hide a step, such as a half-sent upload or a malformed path, the test calls fetch directly.
 * Expected failures go through errorOf, which turns a rejection into plain fields to compare.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from '../src/client/app.js';
import {
  deleteObject,
  getDownloadURL,
  getMetadata,
  getStorage,
  ref,
  setMaxUploadRetryTime,
  uploadBytes,
  uploadBytesResumable,
  type UploadTaskSnapshot,
} from '../src/client/storage.js';
import type { StorageRules } from '../src/server/index.js';
import { startTestServer, type TestServer } from './helpers.js';
import { UPLOAD_CSP } from '../src/server/headers.js';
import { createUserWithEmailAndPassword, signOut } from '../src/client/auth.js';
import { deleteTestApps, newAuth, uniqueEmail } from './auth-helpers.js';

/**
 * `{rest=**}` also covers nested paths such as public/big/file.bin. A path that no pattern matches
 * is refused, which the elsewhere/x.txt test relies on.
 */
const rules: StorageRules = {
  'public/{rest=**}': () => true,
  'locked/{file}': () => false,
};

let s: TestServer;
let app: FirebaseApp;
/**
 * Each initializeApp call in this file takes the next value, which keeps the app names apart.
 */
let n = 0;

beforeAll(async () => {
  s = await startTestServer({ storageRules: rules });
  app = initializeApp({ baseUrl: s.url }, `storage-${n++}`);
});
afterAll(async () => {
  await deleteApp(app);
  await s.close();
});
// Puts the real fetch back even when a test fails halfway; otherwise its simulated network
// failures would carry over into the tests after it.
afterEach(() => {
  vi.restoreAllMocks();
});

const storage = () => getStorage(app);
const bytes = (size: number) => new Uint8Array(crypto.randomBytes(size));

/**
 * Awaits `p` and returns what it was rejected with. The final throw stands outside the try, so a
 * promise that unexpectedly succeeds fails the test instead of being caught here. PromiseLike lets
 * an upload task be passed as it is, since it can be awaited without being a real promise. `text`
 * is the printed form, which carries a prefix such as [storage/unauthorized].
 */
async function errorOf(p: PromiseLike<unknown>): Promise<{ code: string; message: string; text: string }> {
  try {
    await p;
  } catch (e) {
    const err = e as { code: string; message: string };
    return { code: err.code, message: err.message, text: String(e) };
  }
  throw new Error('expected a failure');
}

describe('uploads and downloads', () => {
  it('uploads 20 MB with progress in order and downloads the same bytes and metadata', async () => {
    const data = bytes(20 * 1024 * 1024);
    const r = ref(storage(), 'public/big/file.bin');
    const task = uploadBytesResumable(r, data, {
      contentType: 'application/pdf',
      cacheControl: 'public,max-age=604800',
      customMetadata: { ownerId: 'u1', type: 'image' },
    });
    const seen: Array<Pick<UploadTaskSnapshot, 'bytesTransferred' | 'totalBytes' | 'state'>> = [];
    let completed = false;
    // The fields are copied at each event, so `seen` keeps the values of that moment whatever the
    // task does with its snapshots later.
    task.on(
      'state_changed',
      (snap) =>
        seen.push({
          bytesTransferred: snap.bytesTransferred,
          totalBytes: snap.totalBytes,
          state: snap.state,
        }),
      (e) => {
        throw e;
      },
      () => {
        completed = true;
      },
    );
    const done = await task;
    // The observer's completion callback must have run by the time the awaited task continues.
    expect(completed).toBe(true);
    expect(done.state).toBe('success');
    // At 4 MiB a chunk, 20 MiB takes five chunks, so more than three events must arrive.
    expect(seen.length).toBeGreaterThan(3);
    for (let i = 1; i < seen.length; i++) {
      // Equal neighbours are allowed, because an event may report a new state without new bytes.
      expect(seen[i].bytesTransferred).toBeGreaterThanOrEqual(seen[i - 1].bytesTransferred);
    }
    expect(seen.every((x) => x.totalBytes === data.byteLength)).toBe(true);
    expect(seen.at(-1)).toEqual({
      bytesTransferred: data.byteLength,
      totalBytes: data.byteLength,
      state: 'success',
    });

    const url = await getDownloadURL(r);
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/pdf');
    expect(res.headers.get('cache-control')).toBe('public,max-age=604800');
    const got = new Uint8Array(await res.arrayBuffer());
    expect(Buffer.compare(Buffer.from(got), Buffer.from(data))).toBe(0);

    const meta = await getMetadata(r);
    expect(meta).toMatchObject({
      fullPath: 'public/big/file.bin',
      name: 'file.bin',
      size: data.byteLength,
      contentType: 'application/pdf',
      cacheControl: 'public,max-age=604800',
      customMetadata: { ownerId: 'u1', type: 'image' },
    });
  });

  it('serves byte ranges', async () => {
    const data = new TextEncoder().encode('0123456789');
    const r = ref(storage(), 'public/range.txt');
    await uploadBytes(r, data, { contentType: 'text/plain' });
    const url = await getDownloadURL(r);
    // Each row is [Range header, status, Content-Range, body]. `-2` means the last two bytes, here
    // 8 and 9. An end past the last byte is cut back to it, so 5-100 is answered as 5-9. A header
    // with several ranges is ignored: the whole file comes back with 200 and no Content-Range.
    const cases: Array<[string, number, string | null, string]> = [
      ['bytes=0-3', 206, 'bytes 0-3/10', '0123'],
      ['bytes=7-', 206, 'bytes 7-9/10', '789'],
      ['bytes=-2', 206, 'bytes 8-9/10', '89'],
      ['bytes=5-100', 206, 'bytes 5-9/10', '56789'],
      ['bytes=0-1,4-5', 200, null, '0123456789'],
    ];
    for (const [range, status, contentRange, body] of cases) {
      const res = await fetch(url, { headers: { range } });
      // Having `range` on both sides does not affect the comparison, but it makes a failure
      // message name the case.
      expect([range, res.status, res.headers.get('content-range'), await res.text()]).toEqual([
        range,
        status,
        contentRange,
        body,
      ]);
    }
    // The ten bytes have indexes 0 to 9, so a range from 10 covers nothing.
    const res = await fetch(url, { headers: { range: 'bytes=10-' } });
    expect(res.status).toBe(416);
    expect(res.headers.get('content-range')).toBe('bytes */10');
  });

  it('uploads an empty file and an object from a Blob with its type', async () => {
    const empty = ref(storage(), 'public/empty');
    await uploadBytes(empty, new Uint8Array(0));
    // An upload without bytes must still be finished and leave an object of size 0, which is not
    // the same as no object.
    expect((await getMetadata(empty)).size).toBe(0);
    const res = await fetch(await getDownloadURL(empty));
    expect([res.status, await res.text()]).toEqual([200, '']);

    const blob = ref(storage(), 'public/blob.json');
    // No contentType is passed, so the stored type can come only from the Blob.
    const { metadata } = await uploadBytes(blob, new Blob(['{"a":1}'], { type: 'application/json' }));
    expect(metadata.contentType).toBe('application/json');
  });

  it('replaces an object: the old address stops working, the new one serves the new bytes', async () => {
    const r = ref(storage(), 'public/replace.txt');
    await uploadBytes(r, new TextEncoder().encode('one'));
    const first = await getDownloadURL(r);
    await uploadBytes(r, new TextEncoder().encode('two'));
    const second = await getDownloadURL(r);
    // The answer is 403 and not 404 because an object still exists at this path; only the token in
    // the old address no longer fits. After a delete the same kind of address gives 404.
    expect((await fetch(first)).status).toBe(403);
    expect(await (await fetch(second)).text()).toBe('two');
  });

  it('deletes an object', async () => {
    const r = ref(storage(), 'public/gone.txt');
    await uploadBytes(r, new TextEncoder().encode('x'));
    const url = await getDownloadURL(r);
    await deleteObject(r);
    expect((await errorOf(getMetadata(r))).code).toBe('object-not-found');
    // Deleting twice is an error, not a silent success.
    expect((await errorOf(deleteObject(r))).code).toBe('object-not-found');
    expect((await fetch(url)).status).toBe(404);
  });
});

describe('download addresses', () => {
  it('work without sign-in, while a guessed token or no token does not', async () => {
    // Nobody may read locked/ through the rules; the address alone is the credential.
    await s.admin.storage.save('locked/secret.txt', new TextEncoder().encode('secret'));
    // The admin side is not bound by the rules, so it can store and address an object that clients
    // are refused.
    const url = (await s.admin.storage.downloadUrl('locked/secret.txt'))!;
    const plain = await fetch(url);
    expect([plain.status, await plain.text()]).toEqual([200, 'secret']);

    const u = new URL(url);
    const token = u.searchParams.get('token')!;
    const guessed = new URL(url);
    // Only the last two characters change, so the guess keeps the token's length. A token that
    // already ends in AA gets BB instead, since the guess would otherwise equal the real one.
    guessed.searchParams.set('token', token.slice(0, -2) + (token.endsWith('AA') ? 'BB' : 'AA'));
    const noToken = new URL(url);
    noToken.search = '';
    for (const [addr, status] of [
      [guessed, 403],
      [noToken, 403],
    ] as const) {
      const res = await fetch(addr);
      expect(res.status).toBe(status);
      expect((await res.json()).error.code).toBe('unauthorized');
    }
  });

  it('are only handed out when the rules allow a read', async () => {
    // The object has to exist, so that the refusal below comes from the rule and not from a
    // missing file.
    await s.admin.storage.save('locked/closed.txt', new TextEncoder().encode('x'));
    const err = await errorOf(getDownloadURL(ref(storage(), 'locked/closed.txt')));
    expect(err.code).toBe('unauthorized');
    expect(err.text).toBe('[storage/unauthorized] User does not have permission to access this object.');
  });
});

describe('refused uploads', () => {
  it('refuses paths that could escape their folder', async () => {
    // These go straight to the HTTP endpoint so that the client cannot tidy them first. ref()
    // drops a leading slash, for example, so '/public/x' would not arrive as written.
    const bad = [
      '../etc/passwd',
      'public/../x',
      'public/./x',
      'public//x',
      'public\\x',
      'public/a\u0000b',
      '/public/x',
    ];
    for (const path of bad) {
      const res = await fetch(`${s.url}/v1/storage/uploads`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ path, size: 1 }),
      });
      expect([path, res.status, (await res.json()).error.code]).toEqual([path, 400, 'invalid-argument']);
    }
    // Through the SDK too, and on the download address.
    const err = await errorOf(uploadBytes(ref(storage(), 'public/../../x'), new Uint8Array(1)));
    expect(err.code).toBe('invalid-argument');
    // The slashes are encoded as %2F because URL parsing would otherwise resolve the `..` segments
    // before sending. The token is wrong too, so a 400 instead of a 403 shows that the path is
    // judged first.
    const res = await fetch(`${s.url}/v1/storage/file/public%2F..%2F..%2Fcloud.sqlite?token=x`);
    expect(res.status).toBe(400);
  });

  it('refuses a file over the size limit with a clear error', async () => {
    // The limit is 25 × 1,048,576 = 26,214,400 bytes, so this array is one byte over it.
    const task = uploadBytesResumable(
      ref(storage(), 'public/huge.bin'),
      new Uint8Array(25 * 1024 * 1024 + 1),
    );
    const err = await errorOf(task);
    expect(err.code).toBe('invalid-argument');
    expect(err.message).toBe('The file is too large: 26214401 bytes, the limit is 26214400 bytes (25 MiB).');
    expect(task.snapshot.state).toBe('error');
  });

  it('refuses a chunk that goes past the announced size', async () => {
    // The session is opened by hand to let the two sizes disagree: 4 bytes are announced and 10
    // are sent.
    const start = await fetch(`${s.url}/v1/storage/uploads`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path: 'public/liar.bin', size: 4 }),
    });
    const { uploadId } = await start.json();
    const res = await fetch(`${s.url}/v1/storage/uploads/${uploadId}`, {
      method: 'PUT',
      headers: { 'content-type': 'application/octet-stream', 'x-upload-offset': '0' },
      body: new Uint8Array(10),
    });
    expect(res.status).toBe(400);
    // The four bytes that would have fitted are not kept as an object either.
    expect(await s.admin.storage.getMetadata('public/liar.bin')).toBeNull();
  });

  it('refuses what no rule allows', async () => {
    const err = await errorOf(uploadBytes(ref(storage(), 'elsewhere/x.txt'), new Uint8Array(1)));
    expect(err.code).toBe('unauthorized');
  });
});

describe('upload task control', () => {
  it('cancel() ends the upload with "canceled" and stores nothing', async () => {
    const r = ref(storage(), 'public/canceled.bin');
    const task = uploadBytesResumable(r, bytes(12 * 1024 * 1024));
    // This observer only waits for the error; null leaves out its progress callback. It is
    // attached before the task is awaited, so the error cannot pass unnoticed.
    const failed = new Promise<string>((resolve) => task.on('state_changed', null, (e) => resolve(e.code)));
    task.on('state_changed', (snap) => {
      // Waiting for the first reported bytes means that the server already holds data of this
      // upload when it is canceled, which gives the last check of the test something to prove.
      if (snap.bytesTransferred > 0) task.cancel();
    });
    expect((await errorOf(task)).code).toBe('canceled');
    expect(await failed).toBe('canceled');
    expect(task.snapshot.state).toBe('canceled');
    // A task that has already ended cannot be canceled again, and cancel() says so by returning
    // false.
    expect(task.cancel()).toBe(false);
    expect(await s.admin.storage.getMetadata('public/canceled.bin')).toBeNull();
  });

  it('retries a failed chunk and finishes the upload', async () => {
    // Taken before the spy is installed. Calling globalThis.fetch inside the mock would enter the
    // mock again.
    const real = globalThis.fetch;
    let failures = 0;
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      // Chunks are the only PUT requests, so starting the upload and reading it back go through
      // untouched.
      if (init?.method === 'PUT' && failures < 2) {
        failures++;
        // The first attempt reaches the server and is lost on the way back; the second never leaves.
        if (failures === 1) await real(input, init);
        throw new TypeError('fetch failed');
      }
      return real(input, init);
    });
    const data = bytes(9 * 1024 * 1024);
    const r = ref(storage(), 'public/retried.bin');
    await uploadBytes(r, data);
    expect(failures).toBe(2);
    vi.restoreAllMocks();
    const got = Buffer.from(await (await fetch(await getDownloadURL(r))).arrayBuffer());
    // The server did receive the first chunk although the client saw it fail. Had the retry stored
    // it a second time, the bytes would differ here.
    expect(Buffer.compare(got, Buffer.from(data))).toBe(0);
  });

  it('gives up once the upload retry time has passed', async () => {
    // The retry time is set on this app's storage, so a separate app keeps the zero away from the
    // shared one.
    const other = initializeApp({ baseUrl: s.url }, `storage-${n++}`);
    const st = getStorage(other);
    setMaxUploadRetryTime(st, 0);
    const real = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      if (init?.method === 'PUT') throw new TypeError('fetch failed');
      return real(input, init);
    });
    const err = await errorOf(uploadBytes(ref(st, 'public/never.bin'), new Uint8Array(10)));
    // With no time allowed for retries, a failing chunk ends the upload at once and the test does
    // not have to wait.
    expect(err.code).toBe('retry-limit-exceeded');
    await deleteApp(other);
  });
});

describe('references', () => {
  it('have a path, a name, a parent and children', () => {
    // The leading slash is dropped. Going up from posts/p1/img.jpg leads to posts/p1, then posts,
    // then the root, whose path is the empty string and whose own parent is null.
    const r = ref(storage(), '/posts/p1/img.jpg');
    expect([r.fullPath, r.name, r.parent?.fullPath, r.parent?.parent?.parent?.fullPath]).toEqual([
      'posts/p1/img.jpg',
      'img.jpg',
      'posts/p1',
      '',
    ]);
    expect(r.root.parent).toBeNull();
    expect(ref(storage(), 'posts').child('p1/x.png').fullPath).toBe('posts/p1/x.png');
    // Given a reference instead of a storage, ref() resolves the path below that reference.
    expect(ref(r.parent!, 'other.jpg').fullPath).toBe('posts/p1/other.jpg');
  });
});

describe('rules with signed-in users', () => {
  let rs: TestServer;
  beforeAll(async () => {
    // Only the owner of a folder passes the first condition, whatever the operation. The type and
    // size conditions apply to writes alone. A missing content type fails the strict comparison
    // with true, whereas a missing size counts as 0 and passes.
    rs = await startTestServer({
      storageRules: {
        'profile_pictures/{uid}/{file}': (r) =>
          r.auth?.uid === r.params.uid &&
          (r.op !== 'write' ||
            (r.contentType?.startsWith('image/') === true && (r.size ?? 0) <= 20 * 1024 * 1024)),
      },
    });
  });
  afterAll(async () => {
    await deleteTestApps();
    await rs.close();
  });

  it('let owners upload and read their folder and refuse everyone else', async () => {
    // Each user has an auth and app of their own, so both stay signed in side by side and each
    // storage speaks for one of them.
    const alice = newAuth(rs);
    const bob = newAuth(rs);
    const a = (await createUserWithEmailAndPassword(alice, uniqueEmail('alice'), 'secret1')).user;
    const b = (await createUserWithEmailAndPassword(bob, uniqueEmail('bob'), 'secret1')).user;
    const aliceStorage = getStorage(alice.app);
    const bobStorage = getStorage(bob.app);
    const own = ref(aliceStorage, `profile_pictures/${a.uid}/${a.uid}_1.jpg`);
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

    await uploadBytes(own, jpeg, { contentType: 'image/jpeg' });
    const url = await getDownloadURL(own);

    // The cases are functions, so each request starts only when its turn comes and no promise can
    // reject before errorOf is waiting for it. The PDF case sends the same bytes as the accepted
    // upload, which shows that the declared type decides and not the content.
    const refusals: Array<[string, () => PromiseLike<unknown>]> = [
      [
        'into another user folder',
        () =>
          uploadBytes(ref(aliceStorage, `profile_pictures/${b.uid}/x.jpg`), jpeg, {
            contentType: 'image/jpeg',
          }),
      ],
      [
        'not an image',
        () =>
          uploadBytes(ref(aliceStorage, `profile_pictures/${a.uid}/x.pdf`), jpeg, {
            contentType: 'application/pdf',
          }),
      ],
      ['a read by another user', () => getDownloadURL(ref(bobStorage, own.fullPath))],
      ['a delete by another user', () => deleteObject(ref(bobStorage, own.fullPath))],
    ];
    for (const [what, p] of refusals)
      expect([what, (await errorOf(p())).code]).toEqual([what, 'unauthorized']);

    await signOut(alice);
    // `own` belongs to the same storage as before, but its requests now carry no user, so the uid
    // in the path has nothing to match.
    expect((await errorOf(uploadBytes(own, jpeg, { contentType: 'image/jpeg' }))).code).toBe('unauthorized');
    // The address still loads without anyone signed in.
    const res = await fetch(url);
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(jpeg);
  });
});

describe('an upload finishing after someone else stored the object', () => {
  let rs: TestServer;
  beforeAll(async () => {
    // Signed-in users may read everything here. A new object must name its writer as owner in its
    // metadata, because the last branch takes the owner from the stored object when someone wants
    // to replace it.
    rs = await startTestServer({
      storageRules: {
        // First come, first served: only the owner of what is there may replace it.
        'shared/{file}': (r) =>
          r.auth !== null &&
          (r.op === 'read' ||
            (r.existing === null && r.customMetadata?.owner === r.auth.uid) ||
            r.existing?.customMetadata.owner === r.auth.uid),
      },
    });
  });
  afterAll(async () => {
    await deleteTestApps();
    await rs.close();
  });

  it('is judged by the rules again against what is there now', async () => {
    const alice = (await createUserWithEmailAndPassword(newAuth(rs), uniqueEmail('alice'), 'secret1')).user;
    const bob = (await createUserWithEmailAndPassword(newAuth(rs), uniqueEmail('bob'), 'secret1')).user;
    // Sends requests as Alice over plain HTTP, because the client would send the file in one go
    // and leave no gap for Bob. It returns the status with the body and checks neither.
    const call = async (method: string, p: string, body: BodyInit, headers: Record<string, string> = {}) => {
      const res = await fetch(`${rs.url}${p}`, {
        method,
        headers: { authorization: `Bearer ${await alice.getIdToken()}`, ...headers },
        body,
      });
      return [res.status, (await res.json()) as { uploadId?: string; error?: { code: string } }] as const;
    };
    // Alice starts while the path is free and sends half of her file.
    const [, started] = await call(
      'POST',
      '/v1/storage/uploads',
      JSON.stringify({ path: 'shared/f.txt', size: 4, metadata: { customMetadata: { owner: alice.uid } } }),
      { 'content-type': 'application/json' },
    );
    const chunk = (offset: number, data: string) =>
      call('PUT', `/v1/storage/uploads/${started.uploadId}`, data, {
        'content-type': 'application/octet-stream',
        'x-upload-offset': String(offset),
      });
    expect((await chunk(0, 'AA'))[0]).toBe(200);
    // Bob stores the object in the meantime.
    const bobRef = ref(getStorage(bob._auth.app), 'shared/f.txt');
    // Alice's unfinished upload does not occupy the path: `existing` is still null for Bob, so his
    // write counts as the first.
    await uploadBytes(bobRef, new TextEncoder().encode('bob'), { customMetadata: { owner: bob.uid } });
    // These two bytes complete the announced four, which makes the server ask the rules again.
    // `existing` is now Bob's object and its owner is not Alice, so both write branches fail,
    // although the same upload was allowed to start.
    const [status, json] = await chunk(2, 'AA');
    expect([status, json.error?.code]).toEqual([403, 'unauthorized']);
    const res = await fetch(await getDownloadURL(bobRef));
    expect(await res.text()).toBe('bob');
  });
});

describe('served content', () => {
  it('opens pictures inline but downloads PDFs and types that could run script, all in a sandbox', async () => {
    // Each row is [path, stored type, expected Content-Disposition]. The bytes are the same in
    // every row, so they cannot be what decides between inline and attachment. The file name is
    // the last segment of the path.
    const cases: Array<[string, string, string]> = [
      ['public/a.jpg', 'image/jpeg', "inline; filename*=UTF-8''a.jpg"],
      ['public/a.txt', 'text/plain; charset=utf-8', "inline; filename*=UTF-8''a.txt"],
      ['public/a.pdf', 'application/pdf', "attachment; filename*=UTF-8''a.pdf"],
      ['public/a.html', 'text/html', "attachment; filename*=UTF-8''a.html"],
      ['public/a.svg', 'image/svg+xml', "attachment; filename*=UTF-8''a.svg"],
      ['public/a.xhtml', 'application/xhtml+xml', "attachment; filename*=UTF-8''a.xhtml"],
      ['public/a.bin', 'application/octet-stream', "attachment; filename*=UTF-8''a.bin"],
    ];
    for (const [path, type, disposition] of cases) {
      await s.admin.storage.save(path, new TextEncoder().encode('<b>x</b>'), { contentType: type });
      const res = await fetch((await s.admin.storage.downloadUrl(path))!);
      expect([
        path,
        res.headers.get('content-disposition'),
        res.headers.get('content-security-policy'),
      ]).toEqual([path, disposition, UPLOAD_CSP]);
      // The comparison above uses the server's own constant and would follow any change to it.
      // This one pins the parts that matter: the sandbox comes first and nothing loads by default.
      expect(res.headers.get('content-security-policy')).toMatch(/^sandbox;.*default-src 'none'/);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    }
  });
});

describe('restarts', () => {
  it('keep stored objects and unfinished uploads, which resume where they stopped', async () => {
    // The folder is made by the test and passed to both servers, so it outlives the first one and
    // the second finds the same data.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-storage-restart-'));
    const opts = { dataDir, storageRules: { 'public/{file}': () => true } };
    let srv = await startTestServer(opts);
    await srv.admin.storage.save('public/kept.txt', new TextEncoder().encode('kept'), {
      cacheControl: 'no-store',
    });
    const start = await fetch(`${srv.url}/v1/storage/uploads`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path: 'public/half.txt', size: 6, metadata: { contentType: 'text/plain' } }),
    });
    const { uploadId } = await start.json();
    // Takes the base address as a parameter because the upload continues on a second server with
    // an address of its own.
    const put = (base: string, offset: number, body: string) =>
      fetch(`${base}/v1/storage/uploads/${uploadId}`, {
        method: 'PUT',
        headers: { 'content-type': 'application/octet-stream', 'x-upload-offset': String(offset) },
        body,
      }).then((r) => r.json());
    expect(await put(srv.url, 0, 'abc')).toMatchObject({ received: 3, done: false });
    // Three of the six bytes have arrived. The session has to survive this close, since the next
    // server knows only what is in the folder.
    await srv.close();

    srv = await startTestServer(opts);
    try {
      const kept = await fetch((await srv.admin.storage.downloadUrl('public/kept.txt'))!);
      expect([await kept.text(), kept.headers.get('cache-control')]).toEqual(['kept', 'no-store']);
      expect(await (await fetch(`${srv.url}/v1/storage/uploads/${uploadId}`)).json()).toMatchObject({
        received: 3,
      });
      expect(await put(srv.url, 3, 'def')).toMatchObject({ received: 6, done: true });
      // Reading the joined text shows that the halves received before and after the restart ended
      // up in one object, in order.
      expect((await srv.admin.storage.read('public/half.txt'))!.toString()).toBe('abcdef');
    } finally {
      // The server is closed before its folder is removed, so that it does not lose files it is
      // still using.
      await srv.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('look-ups a rule may make', () => {
  it('read a document and the objects under a prefix, without changing either', async () => {
    // Collects what the rule saw at each write, in order, so that the test can check the look-ups
    // themselves and not just the verdicts.
    const seen: Array<{ doc: unknown; files: string[] }> = [];
    const server = await startTestServer({
      storageRules: {
        'boxes/{box}/{file}': async (req) => {
          // Reads return before the look-ups and therefore leave no entry in `seen`.
          if (req.op !== 'write') return true;
          const doc = await req.getDocument(`boxes/${req.params.box}`);
          // Two results are enough for the verdict: a box with two files is full, however many
          // more there might be.
          const files = (await req.listObjects(`boxes/${req.params.box}/`, 2)).map((o) => o.fullPath);
          // Recorded before the verdict, so that refused writes are listed as well.
          seen.push({ doc, files });
          // Open boxes take at most two files.
          return doc?.open === true && files.length < 2;
        },
      },
    });
    const a = initializeApp({ baseUrl: server.url }, `storage-lookups-${n++}`);
    try {
      await server.admin.firestore.set('boxes/b1', { open: true });
      const put = (p: string) => uploadBytes(ref(getStorage(a), p), bytes(3));
      await put('boxes/b1/one');
      await put('boxes/b1/two');
      expect((await errorOf(put('boxes/b1/three'))).code).toBe('unauthorized');
      // No document was set for boxes/b2, so `doc` is null and the box does not count as open,
      // although it has no files.
      expect((await errorOf(put('boxes/b2/one'))).code).toBe('unauthorized');
      // Each upload is judged when it starts and again when it finishes.
      expect(seen.map((x) => x.files)).toEqual([
        [],
        [],
        ['boxes/b1/one'],
        ['boxes/b1/one'],
        ['boxes/b1/one', 'boxes/b1/two'],
        [],
      ]);
      // The two accepted uploads left two entries each, and the two refused ones a single entry,
      // as they never got past the start: 2 + 2 + 1 + 1 = 6. Entry 0 is therefore the start of the
      // first upload and entry 5 the attempt on boxes/b2.
      expect(seen[0].doc).toEqual({ open: true });
      expect(seen[5].doc).toBeNull();
    } finally {
      await deleteApp(a);
      await server.close();
    }
  });
});
