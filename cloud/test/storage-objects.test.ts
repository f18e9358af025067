/*
 * Runs uploads against a live test server over HTTP, and over raw sockets where a chunk has to
 * stop midway, then looks at what the object store was sent and what it still holds. An upload
 * goes through start, which yields an id, then put at rising offsets; download fetches the result,
 * and its ETag leads back to the store's request log. Checks under `s.s3` apply only when the
 * server has a bucket, the others to either backend. All tests share one server, so they compare
 * open uploads with a list taken at their start instead of expecting none.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from '../src/client/app.js';
import { getStorage, ref, uploadBytes, uploadBytesResumable } from '../src/client/storage.js';
import { UPLOAD_CSP } from '../src/server/headers.js';
import { partBytesFor, S3_PART_BYTES } from '../src/server/storage/objects.js';
import { openStoreUploads, startTestServer, testStorageBackend, type TestServer } from './helpers.js';
import { bucketContents, s3Requests } from './s3-fixture.js';

// How object bytes reach the store: uploads in the client's chunks, which S3 takes as multipart
// parts of at least 5 MiB, resumes after a dropped connection, ranged reads, dropped sessions.

const MiB = 1024 * 1024;
/**
 * The server reads its time from here through the `now` option. It stands still until a test adds
 * to it, so sessions grow idle only on purpose.
 */
let clock = Date.now();
let s: TestServer;
let app: FirebaseApp;

beforeAll(async () => {
  s = await startTestServer({
    storageRules: { 'public/{rest=**}': () => true },
    storage: { now: () => clock, uploadIdleSeconds: 60, maxUploadBytes: 64 * MiB },
  });
  app = initializeApp({ baseUrl: s.url }, 'storage-objects');
});
afterAll(async () => {
  await deleteApp(app);
  await s.close();
});

const bytes = (size: number) => new Uint8Array(crypto.randomBytes(size));
/**
 * Opens a session and returns its id. The size announced here decides when the upload is done: put
 * reports `done: true` once that many bytes have been received.
 */
const start = async (p: string, size: number) => {
  const r = await fetch(`${s.url}/v1/storage/uploads`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ path: p, size }),
  });
  expect(r.status).toBe(200);
  return ((await r.json()) as { uploadId: string }).uploadId;
};
/**
 * Sends one chunk and merges the status into the JSON answer, so that a single toMatchObject can
 * check both. It asserts nothing itself, because some callers expect a refusal such as 409.
 */
const put = async (id: string, offset: number, body: Uint8Array) => {
  const r = await fetch(`${s.url}/v1/storage/uploads/${id}`, {
    method: 'PUT',
    headers: { 'content-type': 'application/octet-stream', 'x-upload-offset': String(offset) },
    body: new Uint8Array(body),
  });
  return {
    status: r.status,
    ...((await r.json()) as { received?: number; done?: boolean; error?: { code: string } }),
  };
};
const download = async (p: string, range?: string) =>
  fetch((await s.admin.storage.downloadUrl(p, s.url))!, range ? { headers: { range } } : {});
/** The store's requests about one object (its id is the download's ETag). */
const requestsFor = (etag: string) => {
  // The ETag header carries quotes that the object key does not have. `s.s3!` makes it the
  // caller's duty to check first that the server has a bucket.
  const key = `/${s.s3!.bucket}/objects/${etag.replace(/"/g, '')}`;
  return s3Requests.filter((r) => r.path === key);
};
/**
 * Gives [part number, byte length] in the order of the log, so a part that was sent twice appears
 * twice.
 */
const partsSent = (etag: string) =>
  requestsFor(etag)
    .filter((r) => r.method === 'PUT' && r.query.has('partNumber'))
    .map((r) => [Number(r.query.get('partNumber')), r.length]);
/**
 * Lists the bytes held back until they fill a part. Without a bucket the list is empty whatever
 * happened, so callers test `s.s3` first.
 */
const tailsLeft = async () => (s.s3 ? [...(await bucketContents(s.s3.bucket, 'uploads/')).keys()] : []);

describe(`object bytes (${testStorageBackend} store)`, () => {
  it('stores a file of several parts from the client’s chunks, whole and unchanged', async () => {
    const before = await openStoreUploads(s);
    // This size is a multiple of neither the chunk nor the part, so both cuts end in a short
    // piece: 4 + 4 + 4 MiB + 3 bytes go in, 5 + 5 + (2 MiB + 3 bytes) come out.
    const data = bytes(12 * MiB + 3);
    const r = ref(getStorage(app), 'public/big.bin');
    await uploadBytesResumable(r, data, { contentType: 'application/octet-stream' });
    const res = await download('public/big.bin');
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).equals(Buffer.from(data))).toBe(true);
    expect(await openStoreUploads(s)).toEqual(before);
    if (s.s3) {
      // Four-MiB chunks are cut into 5 MiB parts; the last is what is left.
      expect(partsSent(res.headers.get('etag')!)).toEqual([
        [1, S3_PART_BYTES],
        [2, S3_PART_BYTES],
        [3, 2 * MiB + 3],
      ]);
      expect(await tailsLeft()).toEqual([]);
    }
  });

  it('resumes after a connection dropped mid-chunk, with none of the lost bytes kept', async () => {
    const data = Buffer.from(bytes(7 * MiB));
    const id = await start('public/resumed.bin', data.length);
    expect(await put(id, 0, data.subarray(0, 4 * MiB))).toMatchObject({ status: 200, received: 4 * MiB });

    // The second chunk announces 3 MiB and its connection dies after 2 MiB, by which time the first
    // part (the 4 MiB held back plus 1 MiB of this chunk) has gone to the store.
    const sock = net.connect(Number(new URL(s.url).port), '127.0.0.1');
    await new Promise((resolve) => sock.once('connect', resolve));
    // Written by hand because the header must promise 3 MiB while only 2 MiB follow, which leaves
    // the server waiting for the rest.
    sock.write(
      `PUT /v1/storage/uploads/${id} HTTP/1.1\r\nHost: x\r\ncontent-type: application/octet-stream\r\n` +
        `x-upload-offset: ${4 * MiB}\r\ncontent-length: ${3 * MiB}\r\n\r\n`,
    );
    // Different bytes from the real ones: none of them may end up in the object.
    sock.write(Buffer.alloc(2 * MiB, 0xee));
    await vi.waitFor(
      () => {
        if (s.s3) {
          expect(
            s3Requests.some((r) => r.query.get('partNumber') === '1' && r.length === S3_PART_BYTES),
          ).toBe(true);
        } else {
          // Here the session's bytes gather in a file named after its id, so a size above 4 MiB
          // shows that some of the doomed chunk is already on disk.
          expect(fs.statSync(path.join(s.dataDir, 'storage', 'uploads', id)).size).toBeGreaterThan(4 * MiB);
        }
      },
      { timeout: 10_000 },
    );
    sock.destroy();

    // Once the dropped chunk is given up, the session still stands at the last whole chunk.
    await vi.waitFor(
      async () => {
        // The count can read 4 MiB while the old chunk is still in flight, and a new chunk is
        // refused for that long. The PUT is therefore retried together with the GET.
        const r = await fetch(`${s.url}/v1/storage/uploads/${id}`);
        expect(await r.json()).toMatchObject({ received: 4 * MiB, done: false });
        const again = await put(id, 4 * MiB, data.subarray(4 * MiB));
        expect(again).toMatchObject({ status: 200, received: 7 * MiB, done: true });
      },
      { timeout: 10_000 },
    );
    const res = await download('public/resumed.bin');
    expect(Buffer.from(await res.arrayBuffer()).equals(data)).toBe(true);
    if (s.s3) {
      // Part 1 was sent again under its number; the second is the short last one.
      const parts = partsSent(res.headers.get('etag')!);
      // Only the last two requests made the object: part 1 had gone out before with the 0xee bytes
      // in it, and S3 keeps the latest upload of a part number. 7 MiB is cut into 5 + 2.
      expect(parts.slice(-2)).toEqual([
        [1, S3_PART_BYTES],
        [2, 2 * MiB],
      ]);
      expect(await tailsLeft()).toEqual([]);
    }
  });

  it('serves byte ranges across part boundaries with the stored type and the sandbox', async () => {
    const data = Buffer.from(bytes(6 * MiB + 100));
    await uploadBytes(ref(getStorage(app), 'public/ranged.png'), data, { contentType: 'image/png' });
    const size = data.length;
    // Both ends of a range are inclusive. The first case takes 10 bytes before the 5 MiB boundary
    // and 11 from it on; the second and third name the same last 100 bytes in two ways.
    const cases: [string, number, number][] = [
      [`bytes=${S3_PART_BYTES - 10}-${S3_PART_BYTES + 10}`, S3_PART_BYTES - 10, S3_PART_BYTES + 10],
      ['bytes=-100', size - 100, size - 1],
      [`bytes=${6 * MiB}-`, 6 * MiB, size - 1],
      ['bytes=0-0', 0, 0],
    ];
    for (const [range, first, last] of cases) {
      const res = await download('public/ranged.png', range);
      expect([range, res.status, res.headers.get('content-range')]).toEqual([
        range,
        206,
        `bytes ${first}-${last}/${size}`,
      ]);
      expect(res.headers.get('content-type')).toBe('image/png');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('content-security-policy')).toBe(UPLOAD_CSP);
      // `last` is inclusive but the end of subarray is not, hence the + 1.
      expect(Buffer.from(await res.arrayBuffer()).equals(data.subarray(first, last + 1))).toBe(true);
      // The store is asked for the range only, not the whole object.
      if (s.s3) expect(requestsFor(res.headers.get('etag')!).at(-1)?.range).toBe(`bytes=${first}-${last}`);
    }
    // The last index is size - 1, so this range starts past the end and there is nothing to serve.
    const beyond = await download('public/ranged.png', `bytes=${size}-`);
    expect([beyond.status, beyond.headers.get('content-range')]).toEqual([416, `bytes */${size}`]);
    const bad = await fetch(
      (await s.admin.storage.downloadUrl('public/ranged.png', s.url))!.replace(/token=[^&]+/, 'token=x'),
      {
        headers: { range: 'bytes=0-10' },
      },
    );
    expect(bad.status).toBe(403);
  });

  it('drops what the store holds for a canceled or idle upload', async () => {
    const before = await openStoreUploads(s);
    const canceled = await start('public/canceled.bin', 9 * MiB);
    expect(await put(canceled, 0, bytes(6 * MiB))).toMatchObject({ status: 200, received: 6 * MiB });
    const idle = await start('public/idle.bin', 9 * MiB);
    expect(await put(idle, 0, bytes(4 * MiB))).toMatchObject({ status: 200, received: 4 * MiB });
    const open = await openStoreUploads(s);
    expect(open).toHaveLength(before.length + 2);
    // 6 MiB leaves 1 MiB after the first part and 4 MiB does not fill one, so both sessions have
    // bytes held back.
    if (s.s3) expect(await tailsLeft()).toHaveLength(2);

    expect((await fetch(`${s.url}/v1/storage/uploads/${canceled}`, { method: 'DELETE' })).status).toBe(200);
    await vi.waitFor(async () => expect(await openStoreUploads(s)).toHaveLength(before.length + 1));

    // An upload left idle past its time is dropped when its owner starts another.
    clock += 61_000;
    const next = await start('public/next.bin', 1);
    await vi.waitFor(async () => {
      const now = await openStoreUploads(s);
      // Looking only at ids from `open` leaves out the entry that `next` may add.
      expect(now.filter((u) => open.includes(u))).toEqual(before);
      if (s.s3) expect(await tailsLeft()).toEqual([]);
    });
    expect((await fetch(`${s.url}/v1/storage/uploads/${idle}`)).status).toBe(404);
    // This session was opened after the clock moved, so it has not been idle and must still accept
    // its byte.
    expect(await put(next, 0, Buffer.from('x'))).toMatchObject({ status: 200, done: true });
  });

  it('makes nothing of a chunk still arriving when its upload is canceled', async () => {
    const before = await openStoreUploads(s);
    const id = await start('public/raced.bin', 2 * MiB);
    const sock = net.connect(Number(new URL(s.url).port), '127.0.0.1');
    await new Promise((resolve) => sock.once('connect', resolve));
    let answer = '';
    sock.on('data', (d: Buffer) => (answer += d.toString()));
    sock.write(
      `PUT /v1/storage/uploads/${id} HTTP/1.1\r\nHost: x\r\ncontent-type: application/octet-stream\r\n` +
        `x-upload-offset: 0\r\ncontent-length: ${2 * MiB}\r\n\r\n`,
    );
    sock.write(Buffer.alloc(MiB, 1));
    // Another chunk is refused while this one is in flight.
    // (An empty chunk at a wrong offset changes nothing either way.)
    await vi.waitFor(async () =>
      expect(await put(id, 5, Buffer.alloc(0))).toMatchObject({ status: 409, error: { code: 'aborted' } }),
    );
    expect((await fetch(`${s.url}/v1/storage/uploads/${id}`, { method: 'DELETE' })).status).toBe(200);
    // This completes the announced 2 MiB, so the body is whole and the missing session is the only
    // ground for the 404.
    sock.write(Buffer.alloc(MiB, 2));
    await vi.waitFor(() => expect(answer).toMatch(/^HTTP\/1\.1 404[\s\S]*not-found/), { timeout: 10_000 });
    sock.destroy();
    expect(await s.admin.storage.getMetadata('public/raced.bin')).toBeNull();
    await vi.waitFor(async () => expect(await openStoreUploads(s)).toEqual(before));
  });

  // Rows are [upload size, part size]. 10,000 parts of 5 MiB hold 52,428,800,000 bytes, and one
  // byte more raises the part by a whole MiB. 200 GiB is 204,800 MiB, or 20.48 MiB for each of
  // 10,000 parts, rounded up to 21. An empty upload still gets the smallest part size.
  it.each([
    [0, S3_PART_BYTES],
    [10_000 * S3_PART_BYTES, S3_PART_BYTES],
    [10_000 * S3_PART_BYTES + 1, S3_PART_BYTES + MiB],
    [200 * 1024 * MiB, 21 * MiB],
  ])('cuts an upload of %d bytes into S3 parts of %d bytes, at most 10,000 of them', (size, part) => {
    expect(partBytesFor(size)).toBe(part);
    expect(Math.ceil(size / part)).toBeLessThanOrEqual(10_000);
  });
});
