/*
 * Checks in a real browser which headers the app is served with and what they bring about: the app
 * runs under its policy, a page from another origin cannot frame it, and uploaded files are kept
 * apart from it. Setup starts the world and then a small second server whose page holds an iframe
 * of the app. The tests share the world but open a new phone each, and the last one puts its files
 * in place through the admin storage.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPhone, screenshotOnFailure, startWorld, waitForRoute, type E2eWorld } from './support/harness.js';

let world: E2eWorld;
let other: http.Server;
let otherUrl = '';

beforeAll(async () => {
  world = await startWorld();
  // Another origin (another port) that tries to frame the app.
  other = http.createServer((_req, res) => {
    res.setHeader('content-type', 'text/html');
    res.end(`<!doctype html><title>framer</title><iframe id="f" src="${world.server.url}/"></iframe>`);
  });
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  otherUrl = `http://127.0.0.1:${(other.address() as { port: number }).port}`;
});

afterAll(async () => {
  await new Promise((r) => other?.close(r));
  await world?.close();
});

/** A 1×1 transparent PNG. */
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

describe("the app's origin in a browser", () => {
  it('runs the built app under its Content-Security-Policy with no violation', async () => {
    const { context, page } = await newPhone(world);
    screenshotOnFailure(page, 'origin-csp');
    // An init script runs before the page's own scripts, so violations during start-up are
    // recorded too. It runs afresh in each document, which gives every page load its own list.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __csp: string[] }).__csp = seen;
      document.addEventListener('securitypolicyviolation', (e) =>
        seen.push(`${e.violatedDirective} ${e.blockedURI}`),
      );
    });
    const res = await page.goto(world.server.url);
    const headers = res!.headers();
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(headers['content-security-policy']).toContain("script-src 'self'");
    expect(headers['x-frame-options']).toBe('DENY');
    expect(headers['x-content-type-options']).toBe('nosniff');
    await waitForRoute(page, 'welcome');
    await page.getByText('WELCOME TO').waitFor();
    // A deep link gets the same page and the same policy.
    const deep = await page.goto(`${world.server.url}/some/deep/link`);
    expect(deep!.headers()['content-security-policy']).toBe(headers['content-security-policy']);
    await waitForRoute(page, 'welcome');
    expect(await page.evaluate(() => (window as unknown as { __csp: string[] }).__csp)).toEqual([]);
    await context.close();
  });

  it('cannot be framed by another origin', async () => {
    const { context, page } = await newPhone(world);
    await page.goto(otherUrl);
    await page.locator('#f').waitFor();
    const frame = await (await page.$('#f'))!.contentFrame();
    // The framed document is Chromium's error page, not the app.
    await page.waitForTimeout(500);
    // An evaluation that fails counts as no app, since a blocked frame may have no document that
    // can be queried.
    const hasApp = await frame!.evaluate(() => document.getElementById('root') !== null).catch(() => false);
    expect(hasApp).toBe(false);
    await context.close();
  });

  it('shows uploaded pictures in a sandbox and downloads documents instead of opening them', async () => {
    const { storage } = world.server.admin;
    await storage.save('e2e/photo.png', png, { contentType: 'image/png' });
    await storage.save('e2e/page.html', Buffer.from('<script>document.title="ran"</script>'), {
      contentType: 'text/html',
    });
    await storage.save('e2e/doc.pdf', Buffer.from('%PDF-1.4\n%%EOF\n'), { contentType: 'application/pdf' });
    const { context, page } = await newPhone(world);

    // The honest picture opens inline, in an opaque origin: nothing in it can reach the app's data.
    await page.goto((await storage.downloadUrl('e2e/photo.png'))!);
    // The width is 1 for the decoded picture, 0 for an image that failed to load, and undefined
    // when the page has no img element.
    expect(
      await page.evaluate(() => (document.querySelector('img') as HTMLImageElement | null)?.naturalWidth),
    ).toBe(1);
    expect(await page.evaluate(() => self.origin)).toBe('null');

    // A page and a PDF are downloaded, never rendered on the app's origin.
    for (const p of ['e2e/page.html', 'e2e/doc.pdf']) {
      const download = page.waitForEvent('download');
      // A navigation that turns into a download makes goto reject, which is expected here; the
      // download event, awaited from before the navigation, is the real check.
      await page.goto((await storage.downloadUrl(p))!).catch(() => {});
      // slice(4) drops the e2e/ prefix, so e2e/page.html gives page.html.
      expect((await download).suggestedFilename()).toBe(p.slice(4));
    }
    // The script inside page.html would set this title if the page were rendered.
    expect(await page.title()).not.toBe('ran');
    await context.close();
  });
});
