/*
 * Checks the Community tab's news and events from list to detail page, with a small local web
 * server standing in for the news source. The set-up is a chain: the feed must listen before its
 * address is known, the address goes into the environment before the app's server starts, and that
 * server needs the finished build. The journey then signs in, opens one article and one event, and
 * keeps a list of requests to other hosts, which must still be empty at the end.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import type { BrowserContext, Page } from 'playwright-core';
import { repoRoot, settle, startWorld, waitForRoute, type E2eWorld } from './support/harness.js';
import { docScreenshot, openPhone } from './support/accounts.js';

const appRoot = path.join(repoRoot, 'app');
let buildDir = '';
let world: E2eWorld;
let feed: http.Server;
const devices: BrowserContext[] = [];
const email = 'news.journey@example.com';
const password = 'secret123';

/**
 * Dates are worked out when the module loads, so the first item is two hours old, as the "2h ago"
 * check needs, and the second is 26. Each title ends in its source's name, and the first
 * description holds escaped HTML; the page is expected to show neither the suffix nor the tags.
 */
const FEED = `<?xml version="1.0"?><rss version="2.0"><channel>
<item><title>Dubai free zones report record licence growth - Gulf Daily</title><link>https://news.example/1</link>
<pubDate>${new Date(Date.now() - 2 * 3_600_000).toUTCString()}</pubDate><source>Gulf Daily</source>
<description>&lt;b&gt;New licences&lt;/b&gt; rose this quarter.</description></item>
<item><title>Corporate tax filing window opens for SMEs - Emirates Ledger</title><link>https://news.example/2</link>
<pubDate>${new Date(Date.now() - 26 * 3_600_000).toUTCString()}</pubDate><source>Emirates Ledger</source>
<description>What small companies need to file.</description></item>
</channel></rss>`;

beforeAll(async () => {
  // Gives the same feed for whatever path and query the server asks for.
  feed = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/rss+xml' });
    res.end(FEED);
  });
  // Port 0 lets the system choose a free port, so parallel runs do not collide. The number can be
  // read only once the server is listening.
  await new Promise<void>((r) => feed.listen(0, '127.0.0.1', r));
  // Set before the world starts, so the address is in place whenever the server reads it.
  process.env.NEWS_RSS_URL = `http://127.0.0.1:${(feed.address() as AddressInfo).port}/rss/search`;
  // A new temporary folder for each run keeps this build apart from others. The teardown deletes
  // it.
  buildDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-e2e-news-'));
  // The output folder lies outside the project root, where Vite empties a folder only when told
  // to, hence `emptyOutDir`.
  await build({
    configFile: path.join(appRoot, 'vite.config.ts'),
    root: appRoot,
    logLevel: 'error',
    build: { outDir: buildDir, emptyOutDir: true, sourcemap: false },
  });
  world = await startWorld({ staticDir: buildDir });
}, 240_000);

afterAll(async () => {
  for (const d of devices) await d.close().catch(() => {});
  await world?.close();
  // `close` calls back only when open connections have ended, so the world, which may hold some to
  // the feed, is closed first.
  await new Promise((r) => feed.close(r));
  // Removed so that later code in the same process does not pick up the address of a stopped feed.
  delete process.env.NEWS_RSS_URL;
  if (buildDir) fs.rmSync(buildDir, { recursive: true, force: true });
});

const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });

describe('Community news and events', () => {
  it('lists the feed through the server and the upcoming events, each with its detail page', async () => {
    const { uid } = await world.server.admin.auth.createUser({ email, password, emailVerified: true });
    await world.server.admin.firestore.set(`users/${uid}`, { id: uid, name: 'Omar Haddad', email });
    const { context, page } = await openPhone(world, 'news-journey');
    devices.push(context);
    // Pictures, avatars and the event map ship with the app: no other host is asked for anything.
    const foreign: string[] = [];
    // Scheme, host and port of the server, which is what each request is compared with.
    const origin = new URL(world.server.url).origin;
    page.on('request', (r) => {
      const u = new URL(r.url());
      // Only web requests count. A `data:` or `blob:` address fails the protocol test, while an
      // https picture on another host is recorded.
      if (/^https?:$/.test(u.protocol) && u.origin !== origin) foreign.push(r.url());
    });
    await waitForRoute(page, 'welcome');
    await page.getByRole('button', { name: 'Existing user' }).click();
    await field(page, 'E-mail ID').fill(email);
    await field(page, 'Enter Password').fill(password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await waitForRoute(page, 'main');
    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Community' }).click();

    await page.getByRole('tab', { name: 'Business News' }).click();
    // The exact match proves that the list drops " - Gulf Daily" from the end of the title.
    await page.getByText('Dubai free zones report record licence growth', { exact: true }).waitFor();
    await page.getByText('2h ago').waitFor();
    await settle(page);
    await docScreenshot(page, 'news-tab');
    await page.getByText('Dubai free zones report record licence growth', { exact: true }).click();
    // The feed wraps "New licences" in bold tags; this finds the sentence as plain text.
    await page.getByText('New licences rose this quarter.').waitFor();
    await settle(page);
    await docScreenshot(page, 'news-detail');
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByRole('tab', { name: 'Events' }).click();
    await page.getByText('UAE SME Growth Forum').waitFor();
    await settle(page);
    await docScreenshot(page, 'events-tab');
    await page.getByRole('button', { name: 'View Details' }).first().click();
    await page.getByText('$20.90').waitFor();
    await settle(page);
    await docScreenshot(page, 'event-detail');
    // A relative path, so the map picture is loaded from the app's own files.
    await expect
      .poll(() => page.locator('.k-event-detail__map img').getAttribute('src'))
      .toBe('assets/images/art/map.svg');
    // Comes last so that it covers the article and event pages as well as the lists.
    expect(foreign).toEqual([]);
  }, 120_000);
});
