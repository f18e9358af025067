import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { onTestFailed } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { CloudServer } from '@korvel/cloud/server';
import { startKorvelServer } from '../../backend/src/index.js';

/**
 * The end-to-end harness: a real KORVEL server (its rules, test hooks on) on a temporary data
 * folder, serving the built app (app/dist, made by `npm run test:e2e`), and Debian's Chromium
 * driven by Playwright at a phone's size. A failing test leaves a screenshot in e2e/artifacts/.
 */

export const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
export const appDist = path.join(repoRoot, 'app/dist');
export const artifactsDir = path.join(repoRoot, 'e2e/artifacts');
export const phoneViewport = { width: 412, height: 915 } as const;

/** Chromium on PATH (Debian's /usr/bin/chromium), or CHROMIUM_PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // next
    }
  }
  return '/usr/bin/chromium';
}

export interface E2eWorld {
  server: CloudServer;
  browser: Browser;
  dataDir: string;
  close(): Promise<void>;
}

/** `staticDir`: another build of the app to serve (default app/dist). */
export async function startWorld({
  staticDir = appDist,
  auth,
}: {
  staticDir?: string;
  /** Directory settings for this world's server (a clock the journey moves, say). */
  auth?: Parameters<typeof startKorvelServer>[0]['auth'];
} = {}): Promise<E2eWorld> {
  if (!fs.existsSync(path.join(staticDir, 'index.html'))) {
    throw new Error(`${staticDir} is missing: run \`npm run test:e2e\` (it builds the app first)`);
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-e2e-'));
  const server = await startKorvelServer({ dataDir, port: 0, testHooks: true, staticDir, auth });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });
  return {
    server,
    browser,
    dataDir,
    async close() {
      await browser.close().catch(() => {});
      await server.close().catch(() => {});
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A fresh phone: its own storage (so its own session), notifications allowed. */
export async function newPhone(world: E2eWorld): Promise<{ context: BrowserContext; page: Page }> {
  const context = await world.browser.newContext({
    viewport: phoneViewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    timezoneId: 'Asia/Dubai',
    locale: 'en-US',
    permissions: ['notifications'],
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`[page error] ${e.message}`));
  return { context, page };
}

/** Registers a screenshot of `page` into e2e/artifacts/ should the current test fail. */
export function screenshotOnFailure(page: Page, name: string): void {
  onTestFailed(async () => {
    fs.mkdirSync(artifactsDir, { recursive: true });
    await page
      .screenshot({ path: path.join(artifactsDir, `${name.replace(/[^\w.-]+/g, '_')}.png`) })
      .catch(() => {});
  });
}

/** The route the sign-in gate shows: "welcome", "verify", "main" (or "splash" while waiting). */
export async function waitForRoute(page: Page, route: string, timeout = 15_000): Promise<void> {
  await page.locator(`.k-router[data-route="${route}"]`).waitFor({ state: 'attached', timeout });
}

/** Waits until no animation runs (page transitions, the theme fade). */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}
