import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPhone, startWorld, waitForRoute, type E2eWorld } from './support/harness.js';

/** What the first screen is made of: the static splash, compressed files, the bundled font. */

let world: E2eWorld;

beforeAll(async () => {
  world = await startWorld();
});

afterAll(async () => {
  await world?.close();
});

describe('first screen', () => {
  it('draws the splash from the page itself, sends compressed files and shows the welcome page in Inter', async () => {
    const { context, page } = await newPhone(world);
    const encodings = new Map<string, { encoding?: string; length: number }>();
    page.on('response', (r) => {
      const p = new URL(r.url()).pathname;
      const h = r.headers();
      if (p.endsWith('.js') || p.endsWith('.css'))
        encodings.set(p, { encoding: h['content-encoding'], length: Number(h['content-length'] ?? 0) });
    });

    // The splash is in the page's own markup: on screen before any script has run.
    await page.route('**/*.js', (route) => route.abort());
    await page.goto(world.server.url);
    await page.getByRole('img', { name: 'KORVEL' }).waitFor();
    await page.unroute('**/*.js');

    await page.goto(world.server.url);
    await waitForRoute(page, 'welcome');
    await page.getByRole('heading', { name: 'Korvel', exact: true }).waitFor();
    await page.evaluate(() => document.fonts.ready);

    const cdp = await context.newCDPSession(page);
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
    const { nodeId } = await cdp.send('DOM.querySelector', {
      nodeId: root.nodeId,
      selector: 'h1.welcome-title',
    });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    expect(fonts.map((f) => [f.familyName, f.isCustomFont])).toEqual([['Inter', true]]);

    const scripts = [...encodings.entries()].filter(([p]) => p.endsWith('.js'));
    // The entry, the framework chunk it imports and the first-screen chunk, at least.
    expect(scripts.length).toBeGreaterThanOrEqual(3);
    // Files under 1 kB are sent as they are; everything larger is the brotli copy.
    expect(scripts.filter(([, r]) => r.encoding !== 'br' && r.length >= 1024)).toEqual([]);
    for (const chunk of ['index', 'boot', 'first-screen']) {
      expect(scripts.find(([p]) => new RegExp(`/${chunk}-[\\w-]+\\.js$`).test(p))?.[1].encoding).toBe('br');
    }
    await context.close();
  });
});
