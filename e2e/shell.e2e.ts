/*
 * Checks the frame around the app's pages: splash and welcome, the page stack and Android back,
 * the tabs, the theme and recovery from a failed start. The tests share one server and one SDK
 * app, but each opens its own phone context, so sign-in and stored settings do not carry over.
 * Start-up is steered from outside the app by holding or aborting its `healthz` request, and
 * routes and init scripts are therefore installed before the page is opened. What sign-in leaves
 * on the server is read through the admin handle.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from '@korvel/cloud/app';
import { createUserWithEmailAndPassword, getAuth } from '@korvel/cloud/auth';
import type { Page } from 'playwright-core';
import {
  newPhone,
  repoRoot,
  screenshotOnFailure,
  settle,
  startWorld,
  waitForRoute,
  type E2eWorld,
} from './support/harness.js';

let world: E2eWorld;
let sdkApp: FirebaseApp;

beforeAll(async () => {
  world = await startWorld();
  sdkApp = initializeApp({ baseUrl: world.server.url }, 'e2e-shell');
});

afterAll(async () => {
  if (sdkApp) await deleteApp(sdkApp);
  await world?.close();
});

/**
 * Lists the tabs present in the DOM, in document order, so comparing with a one-item array also
 * proves that no other tab is mounted. It reads at once without waiting; callers first wait for
 * the tab they expect.
 */
const mountedTabs = (page: Page) =>
  page.locator('[data-tab]').evaluateAll((els) => els.map((e) => e.getAttribute('data-tab')));

/**
 * Calls `fn` until it gives a truthy value, pausing 100 ms between tries. The deadline is checked
 * after a try, so `fn` runs at least once even with a timeout of 0. An empty array counts as a
 * result, and an error thrown by `fn` ends the wait at once.
 */
async function until<T>(
  fn: () => Promise<T | null | undefined>,
  what: string,
  timeoutMs = 10_000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('app shell', () => {
  it('starts on the splash, then shows the welcome page; back pops a pushed page', async () => {
    const { context, page } = await newPhone(world);
    screenshotOnFailure(page, 'shell-fresh-start');
    // Hold the cloud's answer a moment so the splash is certainly on screen.
    await page.route('**/healthz', async (route) => {
      await new Promise((r) => setTimeout(r, 800));
      await route.continue();
    });
    await page.goto(world.server.url);
    await page.getByTestId('splash-page').waitFor();
    await expect(page.title()).resolves.toBe('KORVEL');
    await waitForRoute(page, 'welcome');
    await page.getByText('WELCOME TO').waitFor();

    // A page pushed above the router slides in; Android back pops it, and only it.
    await page.getByRole('button', { name: 'Existing user' }).click();
    await page.getByRole('heading', { name: 'Sign in' }).waitFor();
    await settle(page);
    // Two stack pages mean that the welcome page stays mounted beneath the sign-in page.
    expect(await page.locator('.korvel-stack-page').count()).toBe(2);
    // A desktop browser has no Android back key, so the event is dispatched on the document by
    // hand.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await expect.poll(() => page.locator('.korvel-stack-page').count()).toBe(1);
    expect(await page.getByRole('heading', { name: 'Sign in' }).count()).toBe(0);
    await waitForRoute(page, 'welcome');
    await context.close();
  });

  it('takes a signed-in user to the tab frame: one tab mounted, back on Track returns Home', async () => {
    const email = 'shell.user@example.com';
    const password = 'secret123';
    const cred = await createUserWithEmailAndPassword(getAuth(sdkApp), email, password);
    const uid = cred.user.uid;
    await world.server.admin.auth.updateUser(uid, { emailVerified: true });

    const { context, page } = await newPhone(world);
    screenshotOnFailure(page, 'shell-tab-frame');
    await page.goto(world.server.url);
    await waitForRoute(page, 'welcome');
    await page.getByRole('button', { name: 'Existing user' }).click();
    await page.getByLabel('E-mail ID', { exact: true }).fill(email);
    await page.getByLabel('Enter Password', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'Sign in' }).last().click();

    await waitForRoute(page, 'main');
    await page.locator('[data-tab="Home"]').waitFor();
    // The frame mounts the active tab alone, and the loop below checks that switching replaces it
    // and does not add to it.
    expect(await mountedTabs(page)).toEqual(['Home']);

    for (const label of ['Services', 'Community', 'Track', 'More']) {
      await page.getByRole('button', { name: label, exact: true }).click();
      await page.locator(`[data-tab="${label}"]`).waitFor();
      expect(await mountedTabs(page)).toEqual([label]);
      await expect(page.locator('[aria-current="page"]').textContent()).resolves.toBe(label);
    }

    // The loop ended on More, so Track is opened again before back is tried from it.
    await page.getByRole('button', { name: 'Track', exact: true }).click();
    await page.locator('[data-tab="Track"]').waitFor();
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await page.locator('[data-tab="Home"]').waitFor();
    expect(await mountedTabs(page)).toEqual(['Home']);
    // Back on Home leaves the app (nothing to do in a browser): the frame stays as it is.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await waitForRoute(page, 'main');

    await settle(page);
    await page.screenshot({ path: path.join(repoRoot, 'docs/screenshots/tab-frame.png') });

    // The system font size does not scale the app's texts.
    const labelSize = () =>
      page
        .locator('.k-bottom-bar__label')
        .first()
        .evaluate((el) => getComputedStyle(el).fontSize);
    const before = await labelSize();
    // 32px is twice the usual browser default of 16px. A label sized in `rem` would double with
    // it, so an unchanged computed size shows that the label does not follow the root.
    await page.evaluate(() => (document.documentElement.style.fontSize = '32px'));
    expect(await labelSize()).toBe(before);

    // The member record appears some time after sign-in, so it is awaited. Its name is the part of
    // the address before the @: "shell.user".
    const member = await until(
      () => world.server.admin.firestore.get(`community_members/${uid}`),
      'member record',
    );
    expect(member.data).toMatchObject({ id: uid, name: 'shell.user', email });
    const tokens = await until(async () => {
      const docs = await world.server.admin.firestore.query(`users/${uid}/tokens`);
      // An empty list is truthy and would end the wait too early, so it is turned into null until
      // a token document exists.
      return docs.length > 0 ? docs : null;
    }, 'push token document');
    expect(tokens[0].data).toMatchObject({ platform: 'android' });
    // The token is also the document's id, so storing the same token again would address the same
    // document.
    expect(tokens[0].data.token).toBe(tokens[0].id);
    await context.close();
  });

  it('starts dark and fades to the stored light theme', async () => {
    const { context, page } = await newPhone(world);
    screenshotOnFailure(page, 'shell-light-theme');
    // An init script runs before the page's own scripts, so the stored choice is already there
    // when the app first reads it.
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.theme_mode', 'light'));
    await page.goto(world.server.url);
    await page.locator('[data-theme-mode="light"]').waitFor();
    // The theme is marked in two places: on an element inside the app, awaited above, and on the
    // document's root, checked here.
    await expect(page.evaluate(() => document.documentElement.dataset.theme)).resolves.toBe('light');
    await context.close();
  });

  it('shows the start-up error page while the cloud cannot start, and "Retry" recovers', async () => {
    const { context, page } = await newPhone(world);
    screenshotOnFailure(page, 'shell-startup-error');
    await page.route('**/healthz', (route) => route.abort('connectionrefused'));
    await page.goto(world.server.url);
    await page.getByTestId('startup-error-page').waitFor();
    await page
      .getByText('We could not start the app. Please check your internet connection and try again.', {
        exact: false,
      })
      .waitFor();
    await page.getByText('If the issue continues, update/reinstall the app.', { exact: false }).waitFor();
    // The request is still being aborted, so this first retry has to end on the error page again.
    await page.getByRole('button', { name: 'Retry' }).click();
    await page.getByTestId('startup-error-page').waitFor();

    // Once the route is removed, the request reaches the server, and the same page recovers
    // through Retry without a reload.
    await page.unroute('**/healthz');
    await page.getByRole('button', { name: 'Retry' }).click();
    await waitForRoute(page, 'welcome');
    await context.close();
  });
});
