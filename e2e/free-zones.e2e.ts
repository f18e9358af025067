/*
 * Walks one signed-in phone through the free-zone browser in a single long journey. The build, the
 * seeded world and a verified account are prepared first, then the hook pushes the browser on top
 * of the main screen. The steps depend on each other: the Sharjah group opened early is read again
 * after filtering, the filters are cleared before the industry and compare steps, and the zones
 * ticked for comparison must still be ticked on return. Lists that change after an action are
 * polled until they hold the expected content.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from '@korvel/cloud/app';
import { createUserWithEmailAndPassword, getAuth } from '@korvel/cloud/auth';
import { seedIfEmpty } from '../backend/src/seed/index.js';
import { docScreenshot, openPhone } from './support/accounts.js';
import { settle, startWorld, waitForRoute, type E2eWorld } from './support/harness.js';
import { buildAppWithHook, src, type TestBuild } from './support/test_build.js';

/*
 * The free-zone browser over the seeded zones and packages: by emirate, by industry, search,
 * the filter sheet, comparing two zones and opening a zone's details. It runs on its own build
 * with a test-only `__korvelOpenPage('free-zones')` that pushes the browser as Home does.
 */

const hookModule = `
import { createElement } from 'react';
import { rootNavigator } from ${src('ui/navigation/index.ts')};
window.__korvelOpenPage = async () => {
  const { FreeZoneBrowserPage } = await import(${src('ui/pages/free_zones/free_zone_browser_page.tsx')});
  void rootNavigator.push(createElement(FreeZoneBrowserPage));
};
`;

let appBuild: TestBuild | undefined;
let world: E2eWorld;
let sdkApp: FirebaseApp;
const email = 'free.zones@example.com';
const password = 'secret123';

beforeAll(async () => {
  // The build comes first because the server needs its directory, and the seeding and the SDK
  // client both need the running server.
  appBuild = await buildAppWithHook(hookModule, 'free-zones');
  world = await startWorld({ staticDir: appBuild.dir });
  await seedIfEmpty(world.server.admin);
  sdkApp = initializeApp({ baseUrl: world.server.url }, 'e2e-free-zones');
  const uid = (await createUserWithEmailAndPassword(getAuth(sdkApp), email, password)).user.uid;
  // Marks the new account as verified from the admin side before the test signs in with it.
  await world.server.admin.auth.updateUser(uid, { emailVerified: true });
});

afterAll(async () => {
  // Guarded because a failure earlier in beforeAll leaves it unset.
  if (sdkApp) await deleteApp(sdkApp);
  await world?.close();
  appBuild?.remove();
});

describe('free-zone browser', () => {
  it('browses the seeded zones, filters, compares two and opens a zone', async () => {
    const { context, page } = await openPhone(world, 'free-zones');
    await waitForRoute(page, 'welcome');
    await page.getByRole('button', { name: 'Existing user' }).click();
    await page.getByLabel('E-mail ID', { exact: true }).fill(email);
    await page.getByLabel('Enter Password', { exact: true }).fill(password);
    // Several buttons may contain this text, since names match by substring; the last one in the
    // document is pressed.
    await page.getByRole('button', { name: 'Sign in' }).last().click();
    await waitForRoute(page, 'main');

    await page.evaluate(() =>
      (window as unknown as { __korvelOpenPage(): Promise<void> }).__korvelOpenPage(),
    );
    await page.getByRole('heading', { name: 'Find Your Free Zone' }).waitFor();
    // A locator is looked up afresh each time it is used, so this same constant also counts the
    // groups after the search has changed them.
    const groups = page.locator('.fz-group__head');
    await expect.poll(() => groups.count()).toBe(7);
    // Read once without polling, as the count above has already reached 7. The comparison is
    // ordered, so the sequence of emirates is checked as well as their names.
    expect(await page.locator('.fz-group__title').allTextContents()).toEqual([
      'Abu Dhabi',
      'Dubai',
      'Sharjah',
      'Ajman',
      'Ras Al Khaimah',
      'Fujairah',
      'Umm Al Quwain',
    ]);
    // Opens the group, which stays open for the filter step further down. The pattern fixes only
    // the start, as the heading's name may go on after the emirate.
    await page.getByRole('button', { name: /^Sharjah/ }).click();
    await page.getByText('Sharjah Media City').waitFor();
    // More than one card can show such a line, so the first is enough; the number of packages is
    // left open.
    await page
      .getByText(/^Available Packages \(\d+\)$/)
      .first()
      .waitFor();
    await settle(page);
    await docScreenshot(page, 'fz-browser');

    // Search narrows the groups to names and abbreviations.
    const searchBox = page.getByPlaceholder('Search free zones...');
    await searchBox.fill('SHAMS');
    // A list with a single entry states two things: one group is left, and it holds one zone.
    await expect.poll(() => page.locator('.fz-group__subtitle').allTextContents()).toEqual(['1 free zone']);
    await page.getByRole('button', { name: 'Clear search' }).click();
    // All seven groups must be back before filtering, so the search cannot influence the results
    // that follow.
    await expect.poll(() => groups.count()).toBe(7);

    // Filters: remote set-up only, sorted by rating.
    await page.getByRole('button', { name: 'Filters' }).click();
    const sheet = page.getByRole('dialog');
    await sheet.getByText('Filters & Sort').waitFor();
    await sheet.getByLabel('Remote Setup Available').check();
    await sheet.getByLabel('Sort By').selectOption({ label: 'Rating' });
    await settle(page);
    await docScreenshot(page, 'fz-filter');
    await sheet.getByRole('button', { name: 'Apply Filters' }).click();
    // The choices are confirmed with the button, and the page behind is read only once the sheet
    // is gone.
    await sheet.waitFor({ state: 'detached' });
    // The chosen sort order has no chip named after it; only the filter and "Clear All" are
    // listed.
    expect(await page.locator('.fz-chip').allTextContents()).toEqual(['Remote Setup', 'Clear All']);
    // Sharjah is still expanded from before.
    await expect
      .poll(() => page.locator('.fz-group[data-emirate="sharjah"] .fz-card__name').allTextContents())
      .toEqual(['Sharjah Media City']);
    // The button inside a chip is named "Remove" plus the chip's label, and that holds for "Clear
    // All" too.
    await page.getByRole('button', { name: 'Remove Clear All' }).click();
    // "Clear All" clears the sort order too: no chip is left.
    await expect.poll(() => page.locator('.fz-chip').count()).toBe(0);

    // By industry.
    await page.getByRole('tab', { name: 'By Industry' }).click();
    await page.getByText('Select Your Industry').waitFor();
    await page.getByLabel('Select Industry or Activity').selectOption({ label: 'Publishing' });
    // Checks that the zone is among the results without fixing the others, so more matching zones
    // in the seed do not break it.
    await expect
      .poll(() => page.locator('.fz-card__name').allTextContents())
      .toContain('Sharjah Publishing City Free Zone');
    // The Ajman group used next belongs to the emirate view.
    await page.getByRole('tab', { name: 'By Emirate' }).click();

    // Compare two zones of Ajman.
    await page.getByRole('button', { name: /^Ajman/ }).click();
    await page.getByRole('button', { name: 'Compare Zones' }).click();
    await page.getByLabel('Select Ajman Media City Free Zone').check();
    await page.getByText('1 zone selected. Select at least 2 to compare.').waitFor();
    await page.getByLabel('Select Ajman Free Zone').check();
    await page.getByRole('button', { name: 'Compare Selected' }).click();
    await page.getByRole('heading', { name: 'Compare Free Zones' }).waitFor();
    const names = page.getByRole('region', { name: 'Zone Names' });
    // Ajman Media City was ticked first, yet AFZ is expected in front of AMC, so the columns do
    // not follow the order of ticking.
    await expect.poll(() => names.locator('.fz-compare-row__abbr').allTextContents()).toEqual(['AFZ', 'AMC']);
    await settle(page);
    await docScreenshot(page, 'fz-compare');
    // The page underneath may have a Back button as well; the last in the document is taken for
    // the page on top.
    await page.getByRole('button', { name: 'Back' }).last().click();
    await page.getByRole('heading', { name: 'Compare Free Zones' }).waitFor({ state: 'detached' });
    // The selection has to survive the trip to the comparison page and back.
    await page.getByText('2 zones selected. Select at least 2 to compare.').waitFor();

    // Out of compare mode, a card opens the zone's details.
    await page.getByRole('button', { name: 'Exit Compare Mode' }).click();
    await page
      .locator('.fz-group[data-emirate="ajman"] .fz-card')
      .first()
      .getByRole('button', { name: 'View Details' })
      .click();
    // Three pages are stacked: the main screen, the browser and the zone's details.
    await expect.poll(() => page.locator('.korvel-stack-page').count()).toBe(3);
    // The abbreviation can also appear in the browser underneath, so the last match is the one
    // awaited.
    await page.getByText('AFZ').last().waitFor();
    await context.close();
  });
});
