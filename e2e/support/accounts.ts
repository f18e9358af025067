import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { newPhone, repoRoot, screenshotOnFailure, waitForRoute, type E2eWorld } from './harness.js';

/** A phone for the account journeys, opened on the app, with a screenshot kept should the test fail. */
export async function openPhone(
  world: E2eWorld,
  name: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const phone = await newPhone(world);
  if (process.env.E2E_CONSOLE) phone.page.on('console', (m) => console.log(`[page] ${m.text()}`));
  screenshotOnFailure(phone.page, name);
  await phone.page.goto(world.server.url);
  return phone;
}

/** A screenshot for the docs, at the phone's CSS size (412 x 915). */
export async function docScreenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(repoRoot, 'docs/screenshots', `${name}.png`), scale: 'css' });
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
        if (!service) return 'no AuthService with a signed-in user on the page';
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
  world: E2eWorld,
  context: BrowserContext,
  email: string,
): Promise<void> {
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

/** Signs out the way a user does: the More tab's "Logout" button, then waits for the welcome page. */
export async function signOutWithLogout(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'More' }).click();
  await page.getByRole('button', { name: 'Logout' }).click();
  await page.locator('.k-router[data-route="welcome"]').waitFor({ state: 'attached', timeout: 15_000 });
}

/** Signs in from the welcome page with e-mail and password and waits for the tab frame. */
export async function signInThroughWelcome(page: Page, email: string, password: string): Promise<void> {
  await waitForRoute(page, 'welcome');
  await page.getByRole('button', { name: 'Existing user' }).click();
  await page.getByLabel('E-mail ID', { exact: true }).fill(email);
  await page.getByLabel('Enter Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await waitForRoute(page, 'main');
}
