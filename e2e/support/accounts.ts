import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { CloudServer } from '@korvel/cloud/server';
import { startKorvelServer } from '../../backend/src/index.js';

const repo = fileURLToPath(new URL('../..', import.meta.url));

export const phone = { width: 412, height: 915 } as const;

export interface AccountsWorld {
  server: CloudServer;
  browser: Browser;
  dataDir: string;
  close(): Promise<void>;
}

/** Builds the app once into a temporary folder (the repo's app/dist is left alone). */
function buildApp(): string {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-e2e-app-'));
  execFileSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: path.join(repo, 'app'),
    stdio: 'inherit',
  });
  return out;
}

/** A real server (KORVEL's rules, test hooks on) serving the built app, and Chromium. */
export async function startAccountsWorld(): Promise<AccountsWorld> {
  const staticDir = buildApp();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-e2e-data-'));
  const server = await startKorvelServer({ dataDir, port: 0, testHooks: true, staticDir });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--no-sandbox'],
  });
  return {
    server,
    browser,
    dataDir,
    async close() {
      await browser.close().catch(() => {});
      await server.close().catch(() => {});
      fs.rmSync(dataDir, { recursive: true, force: true });
      fs.rmSync(staticDir, { recursive: true, force: true });
    },
  };
}

/** A phone-sized device: its own storage, so its own signed-in session. */
export async function newDevice(world: AccountsWorld): Promise<{ context: BrowserContext; page: Page }> {
  const context = await world.browser.newContext({
    viewport: phone,
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    timezoneId: 'Asia/Dubai',
    locale: 'en-US',
  });
  const page = await context.newPage();
  if (process.env.E2E_CONSOLE) page.on('console', (m) => console.log(`[page] ${m.text()}`));
  await page.goto(world.server.url);
  return { context, page };
}

/** The route the sign-in gate shows: "welcome", "verify", "main" or "splash". */
export async function waitForRoute(page: Page, route: string, timeout = 10_000): Promise<void> {
  await page.locator(`.k-router[data-route="${route}"]`).waitFor({ state: 'attached', timeout });
}

/** The newest verification link mailed to `email` (from the server's outbox). */
export async function verificationLink(world: AccountsWorld, email: string): Promise<string> {
  const mail = (await world.server.admin.auth.outbox(email)).find((m) => m.kind === 'email' && m.link);
  if (!mail?.link) throw new Error(`No verification mail for ${email}`);
  return mail.link;
}

export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(repo, 'docs/screenshots', `${name}.png`) });
}

/** Waits until a page's animations have finished (the pushed page slides in). */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/**
 * Signs out through one of the app's own `AuthService` objects, found on the page's heap. The tab
 * frame has no log-out button yet; this takes the same path as any in-app sign-out.
 */
export async function signOutInApp(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const proto = await cdp.send('Runtime.evaluate', { expression: 'Object.prototype' });
    const all = await cdp.send('Runtime.queryObjects', { prototypeObjectId: proto.result.objectId! });
    const res = await cdp.send('Runtime.callFunctionOn', {
      objectId: all.objects.objectId!,
      functionDeclaration: `async function () {
        // An instance (not the class's prototype) over a directory client with a user.
        const service = this.find((o) => o && Object.prototype.hasOwnProperty.call(o, '_auth')
          && typeof o.sendEmailVerificationLink === 'function' && typeof o.signOut === 'function'
          && o._auth && o._auth.currentUser);
        if (!service) return 'no AuthService on the page';
        await service.signOut();
        return 'ok';
      }`,
      awaitPromise: true,
      returnByValue: true,
    });
    if (res.result.value !== 'ok')
      throw new Error(`Sign-out failed: ${JSON.stringify(res.result.value ?? res)}`);
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/** Opens the newest verification link for `email` from the development mailbox page, as a user would. */
export async function openVerificationFromMailbox(
  world: AccountsWorld,
  context: BrowserContext,
  email: string,
) {
  const mailbox = await context.newPage();
  await mailbox.goto(`${world.server.url}/__/mailbox`);
  const link = mailbox
    .locator('.card', { hasText: `Email to ${email}` })
    .first()
    .getByRole('link');
  const [opened] = await Promise.all([context.waitForEvent('page'), link.click()]);
  await opened.getByText('Your email has been verified').waitFor();
  await opened.close();
  await mailbox.close();
}
