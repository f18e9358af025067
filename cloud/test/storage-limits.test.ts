/*
 * Checks the server's limits and what happens beyond them: open uploads, storage quota, chunk
 * sizes, failing storage and device tokens. Most tests go through small request helpers that put a
 * client address into x-forwarded-for, so each test acts as separate clients by choosing
 * addresses. One server and one clock serve all upload tests, and stored files, open sessions and
 * clock moves carry over from one to the next. Refused chunks are also tried over a raw socket,
 * because fetch hides how a connection ends. The token test runs its own server with its own clock
 * and restarts it on the same folder.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { StorageRules } from '../src/server/index.js';
import { startTestServer, testStorageBackend, type TestServer } from './helpers.js';
import { setS3Outage } from './s3-fixture.js';

/**
 * Private files may be written but not read under the rules, so anyone can upload there while
 * reading needs a download address.
 */
const rules: StorageRules = {
  'public/{rest=**}': () => true,
  'private/{file}': (r) => r.op !== 'read',
};

let clock = Date.now();
let s: TestServer;

beforeAll(async () => {
  // Client addresses on 127.0.0.1 come from X-Forwarded-For behind one trusted hop.
  s = await startTestServer({
    trustProxy: 1,
    storageRules: rules,
    storage: { now: () => clock, maxOpenUploadsPerUser: 3, uploadIdleSeconds: 60, quotaBytesPerUser: 1000 },
  });
});
afterAll(() => s.close());
// Restores spied functions even when a test fails before its own cleanup, so a simulated disk
// error cannot reach the next test.
afterEach(() => vi.restoreAllMocks());

async function json(res: Response): Promise<Record<string, unknown> & { status: number }> {
  return { status: res.status, ...((await res.json()) as Record<string, unknown>) };
}
/**
 * The first argument is the client's identity as the server sees it, and the caps are counted per
 * such address.
 */
const start = (from: string, p: string, size: number, metadata: Record<string, unknown> = {}) =>
  fetch(`${s.url}/v1/storage/uploads`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
    body: JSON.stringify({ path: p, size, metadata }),
  }).then(json);
const put = (from: string, id: unknown, offset: number, body: string) =>
  fetch(`${s.url}/v1/storage/uploads/${String(id)}`, {
    method: 'PUT',
    headers: {
      'content-type': 'application/octet-stream',
      'x-upload-offset': String(offset),
      'x-forwarded-for': from,
    },
    body,
  }).then(json);
/**
 * Sends the whole body as one chunk. The size is announced in bytes, not characters, since the
 * server counts what arrives on the wire.
 */
async function upload(from: string, p: string, body: string, metadata: Record<string, unknown> = {}) {
  const { uploadId } = await start(from, p, Buffer.byteLength(body), metadata);
  return put(from, uploadId, 0, body);
}
/**
 * Gives undefined for an answer without an error, so a success never matches an expected code.
 */
const code = (r: Record<string, unknown>) => (r.error as { code?: string } | undefined)?.code;

describe('volume caps', () => {
  it('caps the open uploads of one client; abandoned ones expire; others are not held up', async () => {
    const hog = '203.0.113.1';
    const opened = [];
    for (let i = 0; i < 3; i++) opened.push(await start(hog, `public/hog/${i}.bin`, 10));
    expect(opened.map((r) => r.status)).toEqual([200, 200, 200]);
    const fourth = await start(hog, 'public/hog/3.bin', 10);
    expect([fourth.status, code(fourth)]).toEqual([429, 'resource-exhausted']);

    // An honest client on another address uploads meanwhile.
    expect(await upload('198.51.100.1', 'public/honest.txt', 'hello')).toMatchObject({
      status: 200,
      done: true,
    });

    // A session that keeps receiving chunks stays open; the idle ones are dropped after a minute.
    clock += 40 * 1000;
    expect(await put(hog, opened[0].uploadId, 0, 'abcde')).toMatchObject({ received: 5 });
    clock += 30 * 1000;
    expect(await start(hog, 'public/hog/4.bin', 10)).toMatchObject({ status: 200 });
    expect(await start(hog, 'public/hog/5.bin', 10)).toMatchObject({ status: 200 });
    expect((await start(hog, 'public/hog/6.bin', 10)).status).toBe(429);
    const gone = await fetch(`${s.url}/v1/storage/uploads/${String(opened[1].uploadId)}`, {
      headers: { 'x-forwarded-for': hog },
    }).then(json);
    expect([gone.status, code(gone)]).toEqual([404, 'not-found']);
    expect(await put(hog, opened[0].uploadId, 5, 'fghij')).toMatchObject({ done: true });
    // Lets the sessions still open here run past the idle limit, so that they do not linger into
    // the following tests.
    clock += 61 * 1000;
  });

  it('keeps each client within its storage quota, open uploads included', async () => {
    const who = '203.0.113.2';
    expect(await upload(who, 'public/q/a.bin', 'a'.repeat(600))).toMatchObject({ done: true });
    // 600 bytes stored plus 500 announced make 1100, over the 1000 allowed, and the refusal comes
    // at the start, before any byte is sent.
    const over = await start(who, 'public/q/b.bin', 500);
    expect([over.status, code(over)]).toEqual([400, 'quota-exceeded']);
    // Replacing one's own file counts only the difference.
    expect(await upload(who, 'public/q/a.bin', 'b'.repeat(900))).toMatchObject({ done: true });
    // The 100 announced bytes bring the total to exactly 1000, which is still allowed. They count
    // although nothing was sent, so even one more byte is refused.
    expect(await start(who, 'public/q/c.bin', 100)).toMatchObject({ status: 200 });
    expect(code(await start(who, 'public/q/d.bin', 1))).toBe('quota-exceeded');
    // Another client is not affected; removing files frees the quota.
    expect(await upload('198.51.100.2', 'public/q/other.bin', 'c'.repeat(900))).toMatchObject({ done: true });
    // Deleting the 900 bytes leaves the 100 of the open upload, so 800 more make 900 and fit.
    await s.admin.storage.delete('public/q/a.bin');
    expect(await start(who, 'public/q/d.bin', 800)).toMatchObject({ status: 200 });
  });

  it('never serves a client-chosen public Cache-Control on a private object', async () => {
    const chosen = 'public, max-age=31536000, s-maxage=31536000, immutable';
    // Each row holds a path, the value the client asked for and the header expected when served.
    // On a private object "public" turns into "private" and s-maxage, meant for shared caches, is
    // dropped, while max-age and immutable survive. An object that the rules let everyone read
    // keeps the client's value.
    const cases: Array<[string, string | undefined, string]> = [
      ['private/a.jpg', chosen, 'private, max-age=31536000, immutable'],
      ['private/b.jpg', undefined, 'private'],
      ['public/c.jpg', chosen, chosen],
      ['public/d.jpg', 'no-store', 'no-store'],
    ];
    for (const [p, cacheControl, served] of cases) {
      const done = await upload('198.51.100.3', p, 'x', { contentType: 'image/jpeg', cacheControl });
      expect(done, p).toMatchObject({ done: true });
      const res = await fetch((await s.admin.storage.downloadUrl(p))!);
      expect([p, res.status, res.headers.get('cache-control')]).toEqual([p, 200, served]);
    }
    // The metadata keeps what the client chose.
    expect((await s.admin.storage.getMetadata('private/a.jpg'))!.cacheControl).toBe(chosen);
  });
});

/** Writes `head`, then `bodyBytes` bytes, then `next` on one connection; what came back, and how it ended. */
function rawExchange(
  head: string,
  bodyBytes: number,
  next: string,
): Promise<{ text: string; ended: string }> {
  const { port } = new URL(s.url);
  return new Promise((resolve) => {
    const sock = net.connect(Number(port), '127.0.0.1');
    let text = '';
    // Can run more than once, since destroying the socket leads to a close event as well. The
    // first resolve wins, so a timeout is still reported as a timeout.
    const finish = (ended: string) => {
      clearTimeout(timer);
      sock.destroy();
      resolve({ text, ended });
    };
    const timer = setTimeout(() => finish('timeout'), 15_000);
    sock.on('data', (d) => {
      // Latin-1 maps each byte to one character, so an answer split at any byte is joined
      // correctly.
      text += d.toString('latin1');
    });
    sock.on('close', () => finish('closed'));
    // A server that hangs up during the write can cause an error event, which would be thrown if
    // nobody listened. The close event follows it and ends the exchange.
    sock.on('error', () => {});
    sock.write(head);
    // Bounded: at most a few MiB in 64 KiB pieces, stopping once the server hangs up.
    let left = bodyBytes;
    const piece = Buffer.alloc(64 * 1024, 120);
    const pump = () => {
      while (left > 0 && !sock.destroyed) {
        const n = Math.min(left, piece.length);
        left -= n;
        // A false result means the piece was accepted but the buffer is full, so the loop pauses
        // and resumes on drain. The piece is already taken off the remaining count and is not sent
        // twice.
        if (!sock.write(piece.subarray(0, n))) return void sock.once('drain', pump);
      }
      // Sent only once the whole body has been handed over, so the server meets it as a second
      // request on the same connection.
      if (!sock.destroyed) sock.write(next);
    };
    pump();
  });
}
/**
 * A string without any match gives null, which becomes an empty list, so a connection closed
 * without an answer can still be compared.
 */
const statusLines = (text: string) => text.match(/HTTP\/1\.1 \d+/g) ?? [];

describe('refused chunks', () => {
  // A negative length selects chunked transfer, where the total is not known from the headers.
  const chunkHead = (id: unknown, length: number, extra = '') =>
    `PUT /v1/storage/uploads/${String(id)} HTTP/1.1\r\nHost: x\r\nx-forwarded-for: 198.51.100.9\r\n` +
    `x-upload-offset: 0\r\ncontent-type: application/octet-stream\r\n${extra}` +
    (length >= 0 ? `content-length: ${length}\r\n` : 'transfer-encoding: chunked\r\n') +
    '\r\n';

  it(
    'close their connection instead of leaving the next request unanswered',
    { timeout: 90_000 },
    async () => {
      // Each row gives the head to send and the number of body bytes that really follow. The
      // second announces 17 MiB but sends only 1 MiB, so the refusal has to come from the
      // announced length. The third ignores the upload it is given and uses an id that was not
      // issued.
      const cases: Array<[string, (id: unknown) => [string, number]]> = [
        ['more bytes than announced', (id) => [chunkHead(id, 1024 * 1024), 1024 * 1024]],
        ['a chunk over the limit', (id) => [chunkHead(id, 17 * 1024 * 1024), 1024 * 1024]],
        ['an unknown upload', () => [chunkHead('0'.repeat(32), 1024 * 1024), 1024 * 1024]],
      ];
      // The next request asks to close after its answer, so an answered connection ends too; a
      // connection whose next request is never read (the fault) stays open until the timeout.
      const last = 'GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n';
      for (const [what, make] of cases) {
        const { uploadId } = await start('198.51.100.9', `public/raw/${what}.bin`, 10);
        const [head, n] = make(uploadId);
        const r = await rawExchange(head, n, last);
        // The case name is part of the compared value, so a failure says which case it was.
        expect([what, r.ended]).toEqual([what, 'closed']);
        // Refused before the body arrived: the server hangs up instead of reading on.
        expect([what, statusLines(r.text)]).toEqual([
          what,
          [what.includes('unknown') ? 'HTTP/1.1 404' : 'HTTP/1.1 400'],
        ]);
        expect(r.text.toLowerCase(), what).toContain('connection: close');
        // This test starts five uploads from one address with a cap of three; removing each
        // refused one keeps its place free.
        await fetch(`${s.url}/v1/storage/uploads/${String(uploadId)}`, {
          method: 'DELETE',
          headers: { 'x-forwarded-for': '198.51.100.9' },
        });
      }
      // A chunked body that runs past the announced size is refused half-way: the connection closes,
      // or, when the whole body had already been read, the next request is answered.
      const { uploadId } = await start('198.51.100.9', 'public/raw/chunked.bin', 10);
      // A chunk header gives its size in hexadecimal: 64 KiB is 65536, written as 10000. The text
      // passed as the next part below first ends this chunk, then ends the body with a zero-sized
      // one, and only then holds the second request.
      const chunked = `${chunkHead(uploadId, -1)}${(64 * 1024).toString(16)}\r\n`;
      const r = await rawExchange(chunked, 64 * 1024, `\r\n0\r\n\r\n${last}`);
      expect(r.ended).toBe('closed');
      expect([['HTTP/1.1 400'], ['HTTP/1.1 400', 'HTTP/1.1 200']]).toContainEqual(statusLines(r.text));

      // An honest chunk on a kept-alive connection still gets its answer, and the next request too.
      const ok = await start('198.51.100.9', 'public/raw/ok.bin', 4);
      const honest = await rawExchange(chunkHead(ok.uploadId, 4), 4, last);
      expect(statusLines(honest.text)).toEqual(['HTTP/1.1 200', 'HTTP/1.1 200']);
    },
  );

  it.skipIf(testStorageBackend !== 'local')(
    'answer "unavailable" when the disk is full or read-only, and the upload resumes afterwards',
    async () => {
      // Kept before the spy replaces it; calling fs.promises.open inside the mock would call the
      // mock again.
      const real = fs.promises.open;
      const failing = (code: string) =>
        vi.spyOn(fs.promises, 'open').mockImplementation(async (...args: Parameters<typeof real>) => {
          const fh = await real(...args);
          // Only files below an uploads folder get a failing write. Opening them still succeeds,
          // so the error strikes while the chunk is being written, as on a full disk.
          if (String(args[0]).includes(`${path.sep}uploads${path.sep}`)) {
            fh.write = (async () => {
              throw Object.assign(new Error(`${code}: simulated`), { code });
            }) as typeof fh.write;
          }
          return fh;
        });
      const { uploadId } = await start('198.51.100.10', 'public/disk/full.bin', 8);
      for (const errno of ['ENOSPC', 'EROFS']) {
        failing(errno);
        // The same upload is tried at offset 0 for each error and once more at the end. That last
        // try completes, so a failed write must not count as progress.
        const r = await put('198.51.100.10', uploadId, 0, 'abcdefgh');
        expect([errno, r.status, code(r)]).toEqual([errno, 503, 'unavailable']);
        vi.restoreAllMocks();
      }
      // Fails just one writeFile call, the one made while an upload is being started, so this
      // covers the start as the loop covers the chunks.
      const writeFile = vi
        .spyOn(fs.promises, 'writeFile')
        .mockRejectedValueOnce(Object.assign(new Error('ENOSPC: simulated'), { code: 'ENOSPC' }));
      const refused = await start('198.51.100.10', 'public/disk/other.bin', 8);
      expect([refused.status, code(refused)]).toEqual([503, 'unavailable']);
      writeFile.mockRestore();
      expect(await put('198.51.100.10', uploadId, 0, 'abcdefgh')).toMatchObject({ status: 200, done: true });
      expect((await s.admin.storage.read('public/disk/full.bin'))!.toString()).toBe('abcdefgh');
    },
  );

  it.skipIf(testStorageBackend !== 's3')(
    'answer "unavailable" while the object store is down, and the upload resumes afterwards',
    async () => {
      // Started while the store still works, so that the chunk below is what first meets the
      // outage.
      const { uploadId } = await start('198.51.100.10', 'public/disk/full.bin', 8);
      setS3Outage(true);
      try {
        const r = await put('198.51.100.10', uploadId, 0, 'abcdefgh');
        expect([r.status, code(r)]).toEqual([503, 'unavailable']);
        const refused = await start('198.51.100.10', 'public/disk/other.bin', 8);
        expect([refused.status, code(refused)]).toEqual([503, 'unavailable']);
      } finally {
        // In a finally block, because the outage is a shared switch and would otherwise spoil
        // later tests after a failure here.
        setS3Outage(false);
      }
      expect(await put('198.51.100.10', uploadId, 0, 'abcdefgh')).toMatchObject({ status: 200, done: true });
      expect((await s.admin.storage.read('public/disk/full.bin'))!.toString()).toBe('abcdefgh');
    },
  );
});

describe('device tokens', () => {
  it('are issued a few per address per hour, and unused or idle ones expire', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-tokens-'));
    let now = Date.now();
    // The same options serve all three starts, so every server reads the same folder and the same
    // moving clock.
    const opts = {
      dataDir,
      trustProxy: 1,
      messaging: {
        now: () => now,
        tokensPerAddressPerHour: 3,
        unusedTokenSeconds: 3600,
        idleTokenSeconds: 7200,
      },
    };
    let srv = await startTestServer(opts);
    // Uses whichever server srv holds at the time of the call, so it keeps working after a
    // restart.
    const issue = (from: string) =>
      fetch(`${srv.url}/v1/messaging/tokens`, { method: 'POST', headers: { 'x-forwarded-for': from } }).then(
        json,
      );
    try {
      const got = [];
      for (let i = 0; i < 4; i++) got.push(await issue('203.0.113.20'));
      expect(got.map((r) => r.status)).toEqual([200, 200, 200, 429]);
      expect(code(got[3])).toBe('resource-exhausted');
      const honest = String((await issue('198.51.100.20')).token);
      // The honest app listens with its token: it is in use.
      const ws = new WebSocket(srv.url.replace('http', 'ws') + '/ws');
      const reply = await new Promise<Record<string, unknown>>((resolve) => {
        ws.on('open', () =>
          ws.send(JSON.stringify({ ch: 'messaging', op: 'listen', token: honest, rid: 1 })),
        );
        ws.on('message', (d) => resolve(JSON.parse(d.toString()) as Record<string, unknown>));
      });
      ws.close();
      expect(reply).toMatchObject({ ok: true });

      // Two hours on: the never-used tokens are gone, the used one stays; a new hour allows new tokens.
      now += 2 * 3600 * 1000 - 1000;
      // Closing and starting again on the same folder means the checks see what was stored there,
      // not what a running server remembered.
      await srv.close();
      srv = await startTestServer(opts);
      const unused = String(got[0].token);
      expect([
        await srv.admin.messaging.isRegistered(unused),
        await srv.admin.messaging.isRegistered(honest),
      ]).toEqual([false, true]);
      expect((await issue('203.0.113.20')).status).toBe(200);
      // Idle past its limit, the used one goes too.
      now += 2000;
      await srv.close();
      srv = await startTestServer(opts);
      expect(await srv.admin.messaging.isRegistered(honest)).toBe(false);
    } finally {
      // Closes the server started last; the earlier ones were closed before each restart.
      await srv.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
