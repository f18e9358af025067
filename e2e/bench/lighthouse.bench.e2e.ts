/*
 * Audits two pages with Lighthouse and replaces one section of a Markdown file with the figures.
 * For each run, measure makes an empty profile folder, lets a prepare step fill it and hands it to
 * audit, which starts Chrome on it and returns the numbers. The folder is the only link between
 * the sign-in and the audit, so the browser that signs in must have closed before Chrome opens the
 * same profile.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, it } from 'vitest';
import { chromium } from 'playwright-core';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import {
  chromiumPath,
  phoneViewport,
  repoRoot,
  startWorld,
  waitForRoute,
  type E2eWorld,
} from '../support/harness.js';
import { signInThroughWelcome } from '../support/accounts.js';

/**
 * Lighthouse (mobile, its default simulated throttling: slow 4G, CPU 4× slower) on the built app
 * served by the real server: the welcome page of a new visitor, and the Home tab of a signed-in
 * user (a profile whose stored session the run keeps). Writes the "Lighthouse" section of
 * docs/benchmarks.md. Each page is measured `runs` times; the median score is reported.
 */

const runs = 3;
let world: E2eWorld;
const email = 'lighthouse@example.com';
const password = 'secret123';

beforeAll(async () => {
  world = await startWorld();
  const user = await world.server.admin.auth.createUser({ email, password, emailVerified: true });
  await world.server.admin.firestore.set(`users/${user.uid}`, { id: user.uid, name: 'Sara Khan', email });
});

afterAll(async () => {
  await world?.close();
});

/**
 * fcp, lcp and tbt are in milliseconds, score runs from 0 to 100, and bytes counts what was
 * transferred, not the unpacked size.
 */
interface Figures {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  requests: number;
  bytes: number;
}

async function audit(url: string, userDataDir: string, keepStorage: boolean): Promise<Figures> {
  // Chrome does not start as root with its sandbox on, so that flag is added for uid 0 only.
  // getuid does not exist on Windows, hence the optional call.
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    userDataDir,
    chromeFlags: [
      '--headless=new',
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  try {
    // Lighthouse clears the site's storage before a run by default, which would sign the user out;
    // keepStorage turns that off.
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      disableStorageReset: keepStorage,
    });
    const lhr = result!.lhr;
    // A missing audit gives NaN, which stays visible in the table, where 0 would look like a
    // perfect result.
    const num = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    const items =
      (lhr.audits['network-requests']?.details as { items?: { transferSize?: number }[] })?.items ?? [];
    // Lighthouse scores run from 0 to 1, so 0.97 becomes 97; a null score counts as 0.
    return {
      score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      fcp: num('first-contentful-paint'),
      lcp: num('largest-contentful-paint'),
      tbt: num('total-blocking-time'),
      cls: num('cumulative-layout-shift'),
      requests: items.length,
      bytes: items.reduce((n, i) => n + (i.transferSize ?? 0), 0),
    };
  } finally {
    // Runs even when the audit throws, so Chrome is stopped before measure deletes its profile
    // folder.
    await chrome.kill();
  }
}

async function measure(label: string, prepare: (dir: string) => Promise<void>, keep: boolean) {
  const all: Figures[] = [];
  for (let i = 0; i < runs; i++) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-lh-'));
    try {
      await prepare(dir);
      all.push(await audit(world.server.url, dir, keep));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
  all.sort((a, b) => a.score - b.score);
  // With 3 runs the index is floor(3 / 2) = 1, the middle one by score. All figures come from that
  // single run, not from a median per column, and the listed scores are in rising order.
  const m = all[Math.floor(all.length / 2)];
  return { label, m, scores: all.map((f) => f.score) };
}

// The long time limit covers six audits, three of them with a sign-in before.
it('scores the welcome page and the signed-in Home tab', async () => {
  const welcome = await measure('welcome page (signed out)', async () => {}, false);
  const home = await measure(
    'Home tab (signed in)',
    async (dir) => {
      // Sign in once in this profile so that the audited load restores the stored session.
      const context = await chromium.launchPersistentContext(dir, {
        executablePath: chromiumPath(),
        viewport: phoneViewport,
      });
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(world.server.url);
      await signInThroughWelcome(page, email, password);
      await waitForRoute(page, 'main');
      await page.getByRole('heading', { name: 'Quick Actions' }).waitFor();
      // Closing ends the browser's hold on the profile, which only one Chrome process can use at a
      // time.
      await context.close();
    },
    true,
  );

  const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
  const row = ({ label, m, scores }: Awaited<ReturnType<typeof measure>>) =>
    `| ${label} | ${m.score} (runs: ${scores.join(', ')}) | ${s(m.fcp)} | ${s(m.lcp)} | ${Math.round(m.tbt)} ms | ${m.cls.toFixed(3)} | ${m.requests} / ${(m.bytes / 1024).toFixed(0)} kB |`;
  const section = [
    '## Lighthouse',
    '',
    `Measured by \`e2e/bench/lighthouse.bench.e2e.ts\` on ${new Date().toISOString().slice(0, 10)}: Lighthouse 12 (mobile,`,
    'simulated slow 4G and 4× CPU) in Debian Chromium against the built app on the real server; median',
    `of ${runs} runs. Targets: performance ≥ 95, LCP ≤ 2.5 s.`,
    '',
    '| page | performance | FCP | LCP | TBT | CLS | requests / transferred |',
    '|---|---|---|---|---|---|---|',
    row(welcome),
    row(home),
    '',
  ].join('\n');
  const file = path.join(repoRoot, 'docs/benchmarks.md');
  const old = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '# Benchmarks\n\n';
  // Matches from the heading up to the next level-two heading or the end of the text; without the
  // m flag, $ does not stop at a line end. If there is no such section yet, the new one is
  // appended after a blank line.
  const re = /## Lighthouse\n[\s\S]*?(?=\n## |$)/;
  fs.writeFileSync(file, re.test(old) ? old.replace(re, section) : `${old.trimEnd()}\n\n${section}`);
  console.log(section);
}, 600_000);
