/*
 * Loads the app several times in new phone contexts, records which scripts are requested in each
 * phase and when two elements first appear, and writes sizes and medians into a Markdown section.
 * Times are marked inside the page by an init script, while scripts are sorted on the test's side
 * by a phase variable that moves on after each wait. The script sets gather over all runs and
 * count a file once; the time lists get one entry per run.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, it } from 'vitest';
import { appDist, newPhone, repoRoot, startWorld, type E2eWorld } from '../support/harness.js';

/**
 * Start-up of the built app in Chromium: the gzipped JavaScript fetched before the first screen
 * (the splash) and before the router's first page, and the time from navigation to that page with
 * the CPU slowed 4×. Writes the "App" section of docs/benchmarks.md.
 */

const runs = 7;
let world: E2eWorld;

beforeAll(async () => {
  world = await startWorld();
});

afterAll(async () => {
  await world?.close();
});

const gzipSize = (file: string) => zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;

/**
 * Maps a request to its built file by path alone, so a query string is ignored: /a.js?x=1 gives
 * a.js under appDist. Other kinds of file give null.
 */
function jsFile(url: string): string | null {
  const p = new URL(url).pathname;
  return p.endsWith('.js') ? path.join(appDist, p) : null;
}

/**
 * Sorts a copy, leaving the caller's list as it was. For 7 values it takes index 3; for an even
 * count it would take the upper of the two middle ones.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

it('measures start-up', async () => {
  const firstScreenJs = new Set<string>();
  const routerJs = new Set<string>();
  const times: number[] = [];
  const splashTimes: number[] = [];

  for (let i = 0; i < runs; i++) {
    const { context, page } = await newPhone(world);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // Init scripts run before the page's own, so the observer is in place before either element
    // can appear.
    await page.addInitScript(() => {
      const w = window as unknown as { __marks: Record<string, number> };
      w.__marks = {};
      // Each mark is set once, at the first sighting. Attributes are watched too, since data-route
      // may be set on an element that already exists.
      new MutationObserver(() => {
        if (!w.__marks.splash && document.querySelector('[data-testid="splash-page"]'))
          w.__marks.splash = performance.now();
        if (!w.__marks.router && document.querySelector('.k-router[data-route]'))
          w.__marks.router = performance.now();
      }).observe(document, { childList: true, subtree: true, attributes: true });
    });
    let phase: 'first' | 'router' | 'after' = 'first';
    page.on('request', (req) => {
      const f = jsFile(req.url());
      if (!f) return;
      // A script of the first phase goes into both sets, so the router figure includes the
      // first-screen one.
      if (phase === 'first') firstScreenJs.add(f);
      if (phase !== 'after') routerJs.add(f);
    });
    await page.goto(world.server.url);
    await page.getByTestId('splash-page').waitFor({ state: 'attached' });
    phase = 'router';
    await page.locator('.k-router[data-route]').waitFor({ state: 'attached', timeout: 30_000 });
    phase = 'after';
    const marks = await page.evaluate(
      () => (window as unknown as { __marks: Record<string, number> }).__marks,
    );
    // performance.now() counts from the start of the navigation, so the marks need no subtraction.
    times.push(marks.router);
    splashTimes.push(marks.splash);
    await context.close();
  }

  // A requested script with no file under appDist adds nothing to the size, though it still counts
  // in the number of files.
  const sum = (files: Set<string>) =>
    [...files].reduce((n, f) => n + (fs.existsSync(f) ? gzipSize(f) : 0), 0);
  const kb = (b: number) => (b / 1024).toFixed(1);
  const first = sum(firstScreenJs);
  const router = sum(routerJs);
  const section = [
    '## App',
    '',
    `Measured by \`e2e/bench/startup.bench.e2e.ts\` (\`npm run build && KORVEL_BENCH=1 npx vitest run --config e2e/vitest.config.ts\`)`,
    `on ${new Date().toISOString().slice(0, 10)}: the built app served by the real server, Debian Chromium at 412×915,`,
    `CPU throttled 4× through the DevTools protocol, a fresh profile per run, ${runs} runs, median.`,
    '',
    '| measure | value | target |',
    '|---|---|---|',
    `| gzipped JavaScript before the first screen (the splash, drawn by index.html itself) | ${kb(first)} kB in ${firstScreenJs.size} files | |`,
    `| gzipped JavaScript until the router's first page (welcome, signed out) | ${kb(router)} kB in ${routerJs.size} files | ≤ 140 kB |`,
    `| navigation → splash on screen | ${Math.round(median(splashTimes))} ms | |`,
    `| navigation → the router's first page | ${Math.round(median(times))} ms (min ${Math.round(Math.min(...times))}, max ${Math.round(Math.max(...times))}) | |`,
    '',
    'Sizes are level-9 gzip of the built files; the server sends the brotli copies the build writes',
    '(smaller still) to browsers that take them.',
    'Tabs and pushed pages load on demand (their own chunks), so they are not counted here.',
    '',
  ].join('\n');

  const file = path.join(repoRoot, 'docs/benchmarks.md');
  const old = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '# Benchmarks\n\n';
  // Stops before the next level-two heading, so other sections of the same file stay as they are.
  const re = /## App\n[\s\S]*?(?=\n## |$)/;
  const next = re.test(old) ? old.replace(re, section) : `${old.trimEnd()}\n\n${section}`;
  fs.writeFileSync(file, next);
  console.log(section);
});
