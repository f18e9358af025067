/*
 * Signs in on a phone and walks the Services tab from its category cards through search, one
 * category and one service type, then back again. Setup builds the app, starts the world on that
 * build and stores a free zone with one package before the phone opens. The steps form one chain
 * on a single page: the navigator's stack grows as pages are opened and has to be back at one page
 * at the end. Opened contexts are collected so that teardown can close them before the world.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { docScreenshot, openPhone, signInThroughWelcome } from './support/accounts.js';
import { buildApp, type TestBuild } from './support/test_build.js';
import { settle, startWorld, type E2eWorld } from './support/harness.js';
import { swipeUntilVisible, tapOnScreen, wheelUntilVisible } from './support/gestures.js';

// Served from a build of its own, so a build running for another journey cannot swap files under it.
let appBuild: TestBuild | undefined;
let world: E2eWorld;
const devices: BrowserContext[] = [];

beforeAll(async () => {
  appBuild = await buildApp('services');
  world = await startWorld({ staticDir: appBuild.dir });
  await world.server.admin.firestore.set('freezones/dmcc', {
    name: 'DMCC',
    packages: [
      {
        id: 'dmcc_starter',
        name: 'Starter Package',
        standard_cost: 12000,
        premium_cost: 15000,
        standard_timeline: '2 weeks',
        premium_timeline: '1 week',
        documents: ['Passport copy', 'Business plan'],
      },
    ],
  });
}, 180_000);

afterAll(async () => {
  // A context that fails to close is ignored, so the remaining contexts, the world and the build
  // directory are still cleaned up.
  for (const d of devices) await d.close().catch(() => {});
  await world?.close();
  appBuild?.remove();
});

/**
 * Creates the account and its profile on the server, so no registration screens are involved, then
 * signs in through the welcome page. The context is recorded before the sign-in, so it is closed
 * even if that step fails. The address is fixed, which suits one call per world.
 */
async function signedInPhone(): Promise<Page> {
  const email = 'services.journey@example.com';
  const password = 'secret123';
  const user = await world.server.admin.auth.createUser({ email, password, emailVerified: true });
  await world.server.admin.firestore.set(`users/${user.uid}`, { id: user.uid, name: 'Lina Saleh', email });
  const { context, page } = await openPhone(world, 'services-journey');
  devices.push(context);
  await signInThroughWelcome(page, email, password);
  return page;
}

/** The page on top of the navigator's stack. */
const topPage = (page: Page) => page.locator('.korvel-stack-page:not([aria-hidden])').last();

describe('Services tab', () => {
  it('lists categories, searches, and opens a type and its sub-service list', async () => {
    const page = await signedInPhone();
    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Services' }).click();

    const cards = page.getByTestId('category-card');
    await expect.poll(() => cards.count(), { timeout: 15_000 }).toBe(38);
    expect(await cards.last().innerText()).toContain('Free Zone Business Services');
    await settle(page);
    await docScreenshot(page, 'services');

    const field = page.getByRole('textbox', { name: 'Search for services' });
    await field.fill('Dependent');
    // The query is echoed in lower case: Dependent comes back as dependent.
    await expect
      .poll(() => page.getByTestId('services-result-count').innerText())
      .toBe('6 results for "dependent"');
    expect(await page.getByTestId('search-hit').first().innerText()).toContain('Family Sponsorship Visa');
    await settle(page);
    await docScreenshot(page, 'services-search');

    await field.fill('');
    await expect.poll(() => cards.count()).toBe(38);
    await wheelUntilVisible(page, page.getByRole('button', { name: 'MIRDA AI' }));
    const tax = cards.filter({ hasText: 'Tax Services' });
    await swipeUntilVisible(page, tax);
    await tapOnScreen(page, tax);

    // The locator is lazy and follows whatever page is on top. Once a further page is pushed,
    // typePage and listPage resolve to the same element, which is why the checks after a push or a
    // pop poll the header text.
    const typePage = topPage(page);
    await expect.poll(() => typePage.getByTestId('service-header').innerText()).toContain('7 service types');
    await settle(page);
    await docScreenshot(page, 'service-type');

    await typePage.getByTestId('service-type-card').filter({ hasText: 'VAT Services' }).click();
    const listPage = topPage(page);
    await expect
      .poll(() => listPage.getByTestId('service-header').innerText())
      .toContain('15 services available');
    expect(await listPage.getByTestId('sub-service-card').count()).toBe(15);
    // The card's text may span several lines, and [\s\S] also matches line breaks where a dot
    // would not.
    expect(await listPage.getByTestId('sub-service-card').first().innerText()).toMatch(/From [\s\S]+docs/);
    await settle(page);
    await docScreenshot(page, 'sub-service-list');

    // Back twice returns to the tab with its categories.
    await listPage.getByRole('button', { name: 'Back' }).click();
    await expect
      .poll(() => topPage(page).getByTestId('service-header').innerText())
      .toContain('7 service types');
    await topPage(page).getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => page.locator('.korvel-stack-page').count()).toBe(1);
    expect(await cards.count()).toBe(38);
  });
});
