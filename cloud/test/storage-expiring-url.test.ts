/*
 * Exercises stored objects whose availability ends: signed download addresses, objects with a
 * lifetime, and objects removed after one download. It also checks which key seals encrypted
 * objects and how a data folder holding only the first schema steps is brought forward. Time is
 * injected through a clock variable that the server reads by callback, so tests step over a limit
 * instead of waiting for it. The first two groups each keep one server for all their tests, while
 * the key and schema tests start servers repeatedly on a temporary folder, closing one before
 * starting the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import Database from 'better-sqlite3';
import { storageMigrations } from '../src/server/storage/index.js';
import { telemetryMigrations } from '../src/server/telemetry/index.js';
import { messagingMigrations } from '../src/server/messaging/index.js';
import { onPostgres, startTestServer, storedObjectBytes, type TestServer } from './helpers.js';

let s: TestServer;
/**
 * The server reads this variable at each call of its now callback, so raising it in a test takes
 * effect at once. It is not reset between tests, which therefore work with lifetimes relative to
 * the current value.
 */
let clock = 1_700_000_000_000;
const HOUR = 60 * 60 * 1000;

beforeAll(async () => {
  // No rules: nothing is readable except through a download address.
  s = await startTestServer({ storage: { now: () => clock } });
});
afterAll(async () => {
  await s.close();
});

const text = new TextEncoder();

describe('expiring download addresses', () => {
  it('serve the object until the lifetime ends, then refuse', async () => {
    await s.admin.storage.save('private/a.txt', text.encode('hello'), { contentType: 'text/plain' });
    const url = (await s.admin.storage.expiringUrl('private/a.txt', HOUR))!;
    expect(url.startsWith(s.url + '/v1/storage/file/')).toBe(true);
    // The address carries an expiry and a signature in its query instead of the object's token, so
    // it can lapse without touching the token.
    expect(url).not.toContain('token=');

    const ok = await fetch(url);
    expect(ok.status).toBe(200);
    expect(await ok.text()).toBe('hello');

    // The limit is inclusive: exactly one HOUR after issue the address still works, and one
    // millisecond later it is refused with 403.
    clock += HOUR;
    expect((await fetch(url)).status).toBe(200);
    clock += 1;
    const late = await fetch(url);
    expect(late.status).toBe(403);
    expect(((await late.json()) as { error: { message: string } }).error.message).toBe(
      'This download address has expired.',
    );
  });

  it('refuse a changed expiry, a signature moved to another path and a replaced object', async () => {
    await s.admin.storage.save('private/b.txt', text.encode('b'));
    await s.admin.storage.save('private/c.txt', text.encode('c'));
    const url = new URL((await s.admin.storage.expiringUrl('private/b.txt', HOUR))!);

    // Each case changes one part of a valid address. Expiry, path and signature must all agree, so
    // any single change has to end in 403.
    const cases: Array<[string, (u: URL) => void]> = [
      [
        'later expiry',
        (u) => u.searchParams.set('expires', String(Number(u.searchParams.get('expires')) + HOUR)),
      ],
      ['bad expiry', (u) => u.searchParams.set('expires', 'soon')],
      ['other path', (u) => (u.pathname = '/v1/storage/file/' + encodeURIComponent('private/c.txt'))],
      ['bad signature', (u) => u.searchParams.set('signature', 'x'.repeat(43))],
    ];
    for (const [name, change] of cases) {
      // A fresh copy for each case; changing the shared URL would pile up the changes and hide
      // which one was refused.
      const u = new URL(url);
      change(u);
      expect((await fetch(u)).status, name).toBe(403);
    }

    // The untouched address still works, which shows that the refusals above came from the
    // changes. Saving new contents under the same path then voids it (403), and once the object is
    // deleted the answer becomes 404 and no new address can be made.
    expect((await fetch(url)).status).toBe(200);
    await s.admin.storage.save('private/b.txt', text.encode('new'));
    expect((await fetch(url)).status).toBe(403);
    await s.admin.storage.delete('private/b.txt');
    expect((await fetch(url)).status).toBe(404);
    expect(await s.admin.storage.expiringUrl('private/b.txt', HOUR)).toBeNull();
  });
});

describe('objects kept encrypted, for a while, until downloaded', () => {
  // These two hide the outer variables of the same names, so this group has its own server with a
  // configured key, and moving its clock leaves the other group alone.
  let s: TestServer;
  let clock = Date.now();
  const key = Buffer.alloc(32, 7).toString('base64');
  beforeAll(async () => {
    s = await startTestServer({ storage: { now: () => clock, encryptionKey: key } });
  });
  afterAll(() => s.close());

  it('serves the plain bytes of an encrypted object, keeps it for a HEAD or a part, removes it after a whole download', async () => {
    const plain = new TextEncoder().encode('secret archive bytes');
    await s.admin.storage.save(
      'exports/u1/a.zip',
      plain,
      { contentType: 'application/zip' },
      {
        encrypt: true,
        lifetimeMs: 60_000,
        deleteAfterDownload: true,
      },
    );
    // Exactly one stored object is expected, so this test has to run before any other in the group
    // saves something. The search for the plain text shows that the bytes at rest are sealed,
    // while the read below returns them opened.
    const onDisk = await storedObjectBytes(s);
    expect(onDisk).toHaveLength(1);
    expect(onDisk.some((b) => b.includes(Buffer.from('secret archive')))).toBe(false);
    expect(Buffer.from((await s.admin.storage.read('exports/u1/a.zip'))!).toString()).toBe(
      'secret archive bytes',
    );

    const url = (await s.admin.storage.expiringUrl('exports/u1/a.zip', 60_000))!;
    expect((await fetch(url, { method: 'HEAD' })).status).toBe(200);
    // Both ends of a range count: "secret " fills bytes 0 to 6, so 7-13 are the seven letters of
    // "archive". The range must be cut from the decrypted bytes, not from the stored ones.
    const part = await fetch(url, { headers: { range: 'bytes=7-13' } });
    expect(await part.text()).toBe('archive');
    // Neither the HEAD nor the partial answer may use up the single download.
    expect(await s.admin.storage.getMetadata('exports/u1/a.zip')).not.toBeNull();
    const whole = await fetch(url);
    expect(await whole.text()).toBe('secret archive bytes');
    // The removal may finish after the client has the last byte, so the check is repeated until
    // the metadata is gone.
    await vi.waitFor(async () => expect(await s.admin.storage.getMetadata('exports/u1/a.zip')).toBeNull());
    expect((await fetch(url)).status).toBe(404);
  });

  it('an object past its lifetime is neither listed, read nor served', async () => {
    await s.admin.storage.save('exports/u2/b.zip', new Uint8Array([1, 2, 3]), {}, { lifetimeMs: 1000 });
    const url = (await s.admin.storage.expiringUrl('exports/u2/b.zip', 60_000))!;
    // One millisecond past the object's 1000, while the address is good for 60000. The 404 below
    // therefore comes from the object's own lifetime, not from an expired address, which would
    // give 403.
    clock += 1001;
    expect(await s.admin.storage.list('exports/u2/')).toEqual([]);
    expect(await s.admin.storage.read('exports/u2/b.zip')).toBeNull();
    expect((await fetch(url)).status).toBe(404);
  });

  it('refuses a configured key of the wrong length at start', async () => {
    // The folder is made here rather than by the helper, so it can be removed although the start
    // fails and leaves no server to close.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-key-'));
    try {
      // The key is valid base64 but decodes to 16 bytes, so it is the length check that must stop
      // the start.
      await expect(
        startTestServer({ dataDir, storage: { encryptionKey: Buffer.alloc(16).toString('base64') } }),
      ).rejects.toThrow(/32 bytes/);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the storage key without a setting', () => {
  it('is kept in the database; an older key file is taken over, so what it sealed stays readable', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-key-'));
    const fileKey = Buffer.alloc(32, 9).toString('base64');
    try {
      // The key file is in place before any server runs on this folder, and the first server is
      // configured with the same key, so the object it seals can be opened with what the file
      // holds.
      fs.mkdirSync(path.join(dataDir, 'keys'), { recursive: true });
      fs.writeFileSync(path.join(dataDir, 'keys', 'storage-encryption-key'), fileKey);
      // Sealed with the file's key (as an older server did).
      let srv = await startTestServer({ dataDir, storage: { encryptionKey: fileKey } });
      await srv.admin.storage.save('exports/old.bin', text.encode('sealed before'), {}, { encrypt: true });
      await srv.close();
      // No key is configured this time. Reading the old object succeeds only if the server picked
      // up the key from the file, and the new object is then sealed without any setting.
      srv = await startTestServer({ dataDir });
      expect((await srv.admin.storage.read('exports/old.bin'))!.toString()).toBe('sealed before');
      await srv.admin.storage.save('exports/new.bin', text.encode('sealed after'), {}, { encrypt: true });
      await srv.close();
      // The database holds the key now: the file may go.
      fs.rmSync(path.join(dataDir, 'keys'), { recursive: true });
      // With neither setting nor file left, both objects must open, so the key now in use is the
      // same one that sealed each of them.
      srv = await startTestServer({ dataDir });
      expect((await srv.admin.storage.read('exports/old.bin'))!.toString()).toBe('sealed before');
      expect((await srv.admin.storage.read('exports/new.bin'))!.toString()).toBe('sealed after');
      await srv.close();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

// The old state is built by hand as an SQLite file, which has no counterpart when the tests run on
// Postgres.
describe.skipIf(onPostgres)('a data folder from before the schema steps', () => {
  it('keeps its objects, uploads and crash reports and gains the later columns', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-old-'));
    try {
      const old = new Database(path.join(dataDir, 'cloud.sqlite'));
      // Only the first step of each migration list is run, which leaves the tables without the
      // columns that later steps add.
      for (const step of [storageMigrations[0], telemetryMigrations[0], messagingMigrations[0]])
        old.exec(step.sqlite!);
      // The row alone is enough, because the test asks only for metadata and never reads the
      // contents. The numeric generation 7 comes back as the string '7', and the JSON text as an
      // object.
      old
        .prepare(
          `INSERT INTO storage_objects (path, file_id, size, content_type, cache_control, custom_metadata, generation, token, created_at, updated_at)
           VALUES ('public/old.txt', 'f0', 3, 'text/plain', NULL, '{"a":"b"}', 7, 'tok', 1, 2)`,
        )
        .run();
      old
        .prepare(
          `INSERT INTO crash_reports (received_at, uid, fatal, reason, message, stack, logs, client_time, user_agent)
           VALUES (1, NULL, 1, NULL, 'old crash', NULL, '[]', NULL, NULL)`,
        )
        .run();
      // Closed before the server opens the same file, so no second connection is left on it.
      old.close();
      const srv = await startTestServer({ dataDir });
      try {
        expect(await srv.admin.storage.getMetadata('public/old.txt')).toMatchObject({
          size: 3,
          customMetadata: { a: 'b' },
          generation: '7',
        });
        expect((await srv.admin.telemetry.latestCrashReports(5)).map((r) => r.message)).toEqual([
          'old crash',
        ]);
        // Writing through the API shows that the upgraded table takes new reports as well as
        // keeping old ones; the list returns the newest first.
        const res = await fetch(`${srv.url}/v1/telemetry/crashes`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ reports: [{ message: 'new crash' }] }),
        });
        expect(res.status).toBe(200);
        expect((await srv.admin.telemetry.latestCrashReports(5)).map((r) => r.message)).toEqual([
          'new crash',
          'old crash',
        ]);
      } finally {
        await srv.close();
      }
      // Started again, the steps are recorded and nothing runs twice.
      const again = await startTestServer({ dataDir });
      await again.close();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
