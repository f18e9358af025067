/*
 * Tests the news feed endpoint and the events callable, with a local HTTP server standing in as
 * the upstream feed. That server logs each requested path in hits and answers with whatever
 * feedReply holds, so a test steers the upstream by assigning it before the call. One test server
 * runs the regular options and takes its feed address from the environment; the other has tight
 * limits for the failure cases. Both are started once, while hits and feedReply are reset before
 * each test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from '@korvel/cloud/app';
import { createUserWithEmailAndPassword, getAuth } from '@korvel/cloud/auth';
import { getFunctions, httpsCallable } from '@korvel/cloud/functions';
import { startTestServer, type TestServer } from '../../cloud/test/helpers.js';
import { korvelServerOptions } from '../src/index.js';
import { createNewsEndpoints, upcomingEvents } from '../src/functions_news.js';

const FEED = `<?xml version="1.0"?><rss version="2.0"><channel><item><title>A - B</title></item></channel></rss>`;

let feedServer: http.Server;
let feedBase = '';
let hits: string[] = [];
let feedReply: { status: number; body: string; delayMs?: number } = { status: 200, body: FEED };
let server: TestServer;
let proxyServer: TestServer;
let app: FirebaseApp;
let nobody: FirebaseApp;
let token = '';

beforeAll(async () => {
  feedServer = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    // The reply is read per request, so a value assigned inside a test takes effect on the next
    // fetch.
    const { status, body, delayMs = 0 } = feedReply;
    setTimeout(() => {
      res.writeHead(status, { 'Content-Type': 'application/rss+xml' });
      res.end(body);
    }, delayMs);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the
  // feed address is therefore built afterwards.
  await new Promise<void>((r) => feedServer.listen(0, '127.0.0.1', r));
  feedBase = `http://127.0.0.1:${(feedServer.address() as AddressInfo).port}`;
  // The options module is already loaded by now, so the address has to be looked up later than
  // import for the first test to reach this feed.
  process.env.NEWS_RSS_URL = `${feedBase}/rss/search?q=business+UAE`;
  server = await startTestServer(korvelServerOptions);
  // A second server with a short limit, a small cap and no cache for the failure cases.
  proxyServer = await startTestServer({
    ...korvelServerOptions,
    httpEndpoints: createNewsEndpoints({
      feedUrl: `${feedBase}/feed`,
      timeoutMs: 300,
      maxBytes: 1000,
      cacheMs: 0,
    }),
  });
  app = initializeApp({ baseUrl: server.url }, 'news-member');
  nobody = initializeApp({ baseUrl: server.url }, 'news-nobody');
  const cred = await createUserWithEmailAndPassword(getAuth(app), 'news1@example.com', 'secret123');
  // The endpoint is called with plain fetch, so the token has to be taken out and sent by hand in
  // get.
  token = await cred.user.getIdToken();
  // The proxy server has its own user directory.
  const other = initializeApp({ baseUrl: proxyServer.url }, 'news-proxy-member');
  await createUserWithEmailAndPassword(getAuth(other), 'news2@example.com', 'secret123');
  proxyToken = await getAuth(other).currentUser!.getIdToken();
  await deleteApp(other);
});

/**
 * Declared below the hook that fills it, which works because the hook runs only after the whole
 * module has been evaluated.
 */
let proxyToken = '';

afterAll(async () => {
  // The environment belongs to the whole process, so the setting is removed again.
  delete process.env.NEWS_RSS_URL;
  await deleteApp(app).catch(() => {});
  await deleteApp(nobody).catch(() => {});
  // The optional calls keep the cleanup going when beforeAll failed before a server was assigned.
  await server?.close();
  await proxyServer?.close();
  await new Promise((r) => feedServer.close(r));
});

beforeEach(() => {
  hits = [];
  feedReply = { status: 200, body: FEED };
});

const get = (base: string, bearer: string | null, query = '') =>
  fetch(`${base}/fn/communityNewsFeed${query}`, {
    headers: bearer ? { Authorization: `Bearer ${bearer}` } : {},
  });

describe('news feed proxy', () => {
  it('serves the configured feed to signed-in callers, caches it, and ignores the caller query', async () => {
    const first = await get(server.url, token, '?q=x&url=http://evil.example/');
    expect(first.status).toBe(200);
    expect(await first.text()).toBe(FEED);
    const second = await get(server.url, token);
    expect(await second.text()).toBe(FEED);
    // Two requests but one upstream hit: the second was answered from the cache. The logged path
    // is the configured one, with nothing of the caller's q or url in it.
    expect(hits).toEqual(['/rss/search?q=business+UAE']);
  });

  it('refuses callers who are not signed in', async () => {
    const res = await get(server.url, null);
    expect(res.status).toBe(401);
    expect(hits).toEqual([]);
  });

  // The rows are measured against the limits of the second server: 5000 characters exceed its cap
  // of 1000 bytes, and a delay of 1000 ms outlasts its 300 ms. Its cache time of 0 keeps one row's
  // reply from answering another.
  it.each([
    ['an upstream error status', { status: 500, body: 'no' }, 502],
    ['a reply over the size cap', { status: 200, body: 'x'.repeat(5000) }, 502],
    ['a slow upstream', { status: 200, body: FEED, delayMs: 1000 }, 504],
  ])('answers %s with a failure status, never the body', async (_name, reply, status) => {
    feedReply = reply;
    const res = await get(proxyServer.url, proxyToken);
    expect(res.status).toBe(status);
  });
});

describe('communityFetchEvents', () => {
  const call = (a: FirebaseApp) => httpsCallable(getFunctions(a, 'us-central1'), 'communityFetchEvents')({});

  it('gives signed-in callers upcoming events with ISO dates and every key', async () => {
    const { data } = (await call(app)) as { data: { events: Record<string, unknown>[] } };
    expect(data.events.length).toBeGreaterThan(0);
    for (const e of data.events) {
      expect(Object.keys(e).sort()).toEqual(
        ['city', 'industry', 'organizer', 'title', 'url', 'venue', 'whenEnd', 'whenStart'].sort(),
      );
      // Only a string already in the full UTC form of toISOString survives this round trip
      // unchanged.
      expect(new Date(e.whenStart as string).toISOString()).toBe(e.whenStart);
      expect(Date.parse(e.whenEnd as string)).toBeGreaterThan(Date.now());
    }
  });

  it('refuses callers who are not signed in', async () => {
    await expect(call(nobody)).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  it('rolls each event to its next date, soonest first', () => {
    const now = new Date('2026-03-11T00:00:00Z');
    const events = upcomingEvents(now);
    const starts = events.map((e) => e.whenStart);
    // These strings share one fixed-width UTC format, so sorting them as text also sorts them by
    // time.
    expect([...starts].sort()).toEqual(starts);
    for (const e of events) expect(Date.parse(e.whenEnd)).toBeGreaterThan(now.getTime());
    // On 11 March 2026 that year's 10 March date has passed, so the event has to appear on 10
    // March 2027.
    expect(events.find((e) => e.title.startsWith('Corporate Tax'))!.whenStart).toBe(
      '2027-03-10T06:00:00.000Z',
    );
  });
});
