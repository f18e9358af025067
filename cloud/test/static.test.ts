/*
 * Starts a test server on a freshly built folder of app files and checks over HTTP how those files
 * are delivered. The folder is written first and its path handed to the server, so what comes back
 * can be compared with known contents. The tests only read, so they share one server and need no
 * order among themselves. They cover the choice between compressed copies, the caching header for
 * each kind of path, and the split between app pages and API paths.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.js';

/** A tiny built app: index.html, a hashed script with its compressed copies, an unhashed picture. */
function buildDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-static-'));
  fs.mkdirSync(path.join(dir, 'assets/icon'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
  // 200 lines of 24 bytes give 4800 bytes; the tests compare against the same expression after
  // decoding.
  const js = 'console.log("the app");\n'.repeat(200);
  fs.writeFileSync(path.join(dir, 'assets/index-AbCd1234.js'), js);
  fs.writeFileSync(path.join(dir, 'assets/index-AbCd1234.js.br'), brotliCompressSync(js));
  fs.writeFileSync(path.join(dir, 'assets/index-AbCd1234.js.gz'), gzipSync(js));
  fs.writeFileSync(path.join(dir, 'assets/icon/logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  return dir;
}

describe('serving the built app', () => {
  let server: TestServer;
  let dir: string;
  beforeAll(async () => {
    dir = buildDir();
    server = await startTestServer({ staticDir: dir });
  });
  afterAll(async () => {
    // The server goes first, so the folder is not removed while it may still be serving from it.
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const get = (p: string, encoding?: string) =>
    fetch(`${server.url}${p}`, { headers: encoding ? { 'accept-encoding': encoding } : {} });

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
  ])('sends the precompressed copy a browser taking %s asks for', async (accept, expected) => {
    const res = await get('/assets/index-AbCd1234.js', accept);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding')).toBe(expected);
    expect(res.headers.get('vary')).toMatch(/accept-encoding/i);
    expect(res.headers.get('content-type')).toMatch(/javascript/);
    // fetch decodes the body: it is the script itself.
    expect(await res.text()).toBe('console.log("the app");\n'.repeat(200));
  });

  it('sends the plain file to a client that takes no compression', async () => {
    // Sent explicitly, because fetch adds an accept-encoding of its own when none is given.
    const res = await get('/assets/index-AbCd1234.js', 'identity');
    expect(res.headers.get('content-encoding')).toBeNull();
    expect(await res.text()).toContain('the app');
  });

  // Only the script with a hash in its name may be kept for a year (365 × 86400 = 31536000
  // seconds). The last path matches no file in the folder, yet it must answer 200 like the app
  // page and be revalidated like it.
  it.each([
    ['/assets/index-AbCd1234.js', 'public, max-age=31536000, immutable'],
    ['/assets/icon/logo.png', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/', 'no-cache'],
    ['/some/page/of/the/app', 'no-cache'],
  ])('caches %s as %s', async (p, cacheControl) => {
    const res = await get(p);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe(cacheControl);
  });

  it('answers unknown API paths with a JSON 404, not the app page', async () => {
    const res = await get('/v1/nothing-here');
    expect(res.status).toBe(404);
    expect((await res.json()).error.code).toBe('not-found');
  });
});
