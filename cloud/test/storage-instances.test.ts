/*
 * Runs two servers on one shared database and checks that they behave as one for uploads. Requests
 * are aimed at a chosen instance through its own URL, which stands in for a load balancer picking
 * either. The tests follow an upload from one instance to the other, race two chunks, race many
 * starts against the cap, and read an encrypted object across instances. A separate database
 * client looks at the upload row directly, because the lease on it is not visible in the answers.
 */
import http from 'node:http';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StorageRules } from '../src/server/index.js';
import { acrossInstances, sharedDatabaseMissing, startSharedServers, type TestServer } from './helpers.js';

// Two instances behind one load balancer: a client's requests of one upload reach either.
const rules: StorageRules = { 'public/{rest=**}': () => true };

// The whole group is skipped when the shared database is not available; any non-null value of
// sharedDatabaseMissing means that.
describe.skipIf(sharedDatabaseMissing !== null)(acrossInstances('uploads across instances'), () => {
  let shared: Awaited<ReturnType<typeof startSharedServers>>;
  let a: TestServer;
  let b: TestServer;
  let db: pg.Client;

  beforeAll(async () => {
    // Trusting one proxy hop lets a test set the client address with x-forwarded-for, and the cap
    // of 4 open uploads is what the test with ten starts counts on.
    shared = await startSharedServers(2, {
      storageRules: rules,
      trustProxy: 1,
      storage: { maxOpenUploadsPerUser: 4 },
    });
    [a, b] = shared.servers;
    db = new pg.Client({ connectionString: shared.databaseUrl });
    await db.connect();
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll fails early: either variable may still be unset,
    // and the cleanup should not add an error of its own.
    await db?.end();
    await shared?.close();
  });

  const start = async (s: TestServer, p: string, size: number) =>
    (await (
      await fetch(`${s.url}/v1/storage/uploads`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ path: p, size, metadata: { contentType: 'text/plain' } }),
      })
    ).json()) as { uploadId: string };
  // Status and JSON body are merged into one object so that a single toMatchObject can check both.
  const put = async (s: TestServer, id: string, offset: number, body: string) => {
    const res = await fetch(`${s.url}/v1/storage/uploads/${id}`, {
      method: 'PUT',
      headers: { 'content-type': 'application/octet-stream', 'x-upload-offset': String(offset) },
      body,
    });
    return { status: res.status, ...((await res.json()) as Record<string, unknown>) };
  };

  it('an upload begun on one instance takes its next chunk and finishes on the other', async () => {
    const { uploadId } = await start(a, 'public/moved.txt', 10);
    // Ten bytes are announced, so the five at offset 0 leave the upload open and the five at
    // offset 5 complete it.
    expect(await put(a, uploadId, 0, 'hello')).toMatchObject({ status: 200, received: 5, done: false });
    // B knows how far it got, and takes the rest.
    const status = (await (await fetch(`${b.url}/v1/storage/uploads/${uploadId}`)).json()) as {
      received: number;
    };
    expect(status.received).toBe(5);
    expect(await put(b, uploadId, 5, 'world')).toMatchObject({ status: 200, received: 10, done: true });
    // Either instance serves it; a late retry of the last chunk on A learns the outcome.
    expect(await put(a, uploadId, 5, 'world')).toMatchObject({ status: 200, done: true });
    for (const s of [a, b]) {
      const url = await s.admin.storage.downloadUrl('public/moved.txt', s.url);
      expect(await (await fetch(url!)).text()).toBe('helloworld');
    }
  });

  it('two chunks of one upload sent at once to both instances: only one is written', async () => {
    const { uploadId } = await start(a, 'public/raced.txt', 8);
    // A chunk to A that stops half-way, holding the upload.
    const slow = http.request(`${a.url}/v1/storage/uploads/${uploadId}`, {
      method: 'PUT',
      headers: { 'content-type': 'application/octet-stream', 'x-upload-offset': '0', 'content-length': '8' },
    });
    // The listeners are attached before the first write, so neither an early answer nor an error
    // can be missed.
    const answered = new Promise<{ status: number; body: Record<string, unknown> }>((resolve, reject) => {
      slow.on('response', (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () =>
          resolve({ status: res.statusCode!, body: JSON.parse(text) as Record<string, unknown> }),
        );
      });
      slow.on('error', reject);
    });
    slow.write('AAAA');
    // Waits until A has recorded its lease, up to 200 rounds of 10 ms or about two seconds.
    // Without this, B's chunk could arrive first and win the race.
    for (let i = 0; i < 200; i++) {
      const r = await db.query('SELECT lease_holder FROM storage_uploads WHERE id = $1', [uploadId]);
      if (r.rows[0]?.lease_holder) break;
      await new Promise((r) => setTimeout(r, 10));
    }
    // The same chunk through B meanwhile is refused and writes nothing.
    expect(await put(b, uploadId, 0, 'BBBBBBBB')).toMatchObject({ status: 409, error: { code: 'aborted' } });
    slow.end('AAAA');
    expect(await answered).toMatchObject({ status: 200, body: { received: 8, done: true } });
    const url = await b.admin.storage.downloadUrl('public/raced.txt', b.url);
    expect(await (await fetch(url!)).text()).toBe('AAAAAAAA');
    // The lease went with the chunk: the row holds none.
    const row = await db.query('SELECT lease_holder FROM storage_uploads WHERE id = $1', [uploadId]);
    // Accepts both outcomes, a row that remains with an empty lease and a row that is gone.
    expect(row.rows[0]?.lease_holder ?? null).toBeNull();
  });

  it('the open-upload cap holds for starts reaching both instances at once', async () => {
    const from = '198.51.100.7';
    // Odd numbers go to A and even ones to B, five each, all under one client address. If each
    // instance counted alone, up to eight could pass; a shared count lets four through and refuses
    // six.
    const starts = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        fetch(`${(i % 2 ? a : b).url}/v1/storage/uploads`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
          body: JSON.stringify({ path: `public/cap/${i}.bin`, size: 1 }),
        }).then(async (r) => ({ status: r.status, ...((await r.json()) as { error?: { code: string } }) })),
      ),
    );
    expect(starts.filter((r) => r.status === 200)).toHaveLength(4);
    // The set folds the refusals into their distinct codes, so a single refusal for another reason
    // would show.
    expect(new Set(starts.filter((r) => r.status !== 200).map((r) => r.error?.code))).toEqual(
      new Set(['resource-exhausted']),
    );
  });

  it('objects encrypted at rest on one instance are read on the other (one key for all)', async () => {
    // The options given in beforeAll name no encryption key, and the reading server is told
    // nothing about the one that sealed the object.
    await a.admin.storage.save('public/sealed.txt', Buffer.from('secret'), {}, { encrypt: true });
    expect((await b.admin.storage.read('public/sealed.txt'))!.toString()).toBe('secret');
  });
});
