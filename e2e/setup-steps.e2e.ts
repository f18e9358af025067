/*
 * Drives one signed-in journey through the company set-up wizard and then checks the stored
 * request against what the screen showed. Set-up has a fixed order: the build's directory feeds
 * the world, and the world's URL feeds the SDK app that creates the account. The test works
 * through page locators until the request is filed, then reads it back through the server's admin
 * handle. The label and price taken from the chosen card are kept in locals until that last
 * comparison.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from '@korvel/cloud/app';
import { createUserWithEmailAndPassword, getAuth } from '@korvel/cloud/auth';
import { seedIfEmpty } from '../backend/src/seed/index.js';
import { docScreenshot, openPhone, signInThroughWelcome } from './support/accounts.js';
import { buildApp, type TestBuild } from './support/test_build.js';
import { settle, startWorld, type E2eWorld } from './support/harness.js';

/*
 * The wizard's shareholders, recommendation and summary steps in a browser: counters, pickers,
 * the seeded package cards with a selection, and the summary with its visa process, priced with
 * the chosen package when the request is filed.
 */

let appBuild: TestBuild | undefined;
let world: E2eWorld;
let sdkApp: FirebaseApp;
let uid = '';
const email = 'setup.steps@example.com';
const password = 'secret123';

beforeAll(async () => {
  appBuild = await buildApp('setup-steps');
  world = await startWorld({ staticDir: appBuild.dir });
  // Seeding comes before the browser opens, because the activities and packages the test picks
  // have to exist by then.
  await seedIfEmpty(world.server.admin);
  sdkApp = initializeApp({ baseUrl: world.server.url }, 'e2e-setup-steps');
  uid = (await createUserWithEmailAndPassword(getAuth(sdkApp), email, password)).user.uid;
  // The journey opens no verification mail, so the account is marked as verified from the admin
  // side before it signs in.
  await world.server.admin.auth.updateUser(uid, { emailVerified: true });
}, 180_000);

afterAll(async () => {
  // These guards matter when set-up fails part way: the handles that were not reached are still
  // undefined, and teardown must not throw over them. The SDK app is deleted while its server is
  // still running.
  if (sdkApp) await deleteApp(sdkApp);
  await world?.close();
  appBuild?.remove();
});

describe('set-up wizard steps', () => {
  it('counts visas, picks a package and files the request at its price', async () => {
    const { context, page } = await openPhone(world, 'setup-steps');
    await signInThroughWelcome(page, email, password);

    await page
      .getByRole('button', { name: /Company\s*Setup/ })
      .first()
      .click();
    const heading = page.getByRole('heading', { level: 1 });
    // The button is renamed on the last step. Matching both names lets one locator serve the whole
    // walk, since Playwright looks the element up again at each use.
    const primary = page.getByRole('button', { name: /^(Continue|Upload Documents)$/ });
    await page.getByRole('textbox').fill('print 3d');
    await page.getByRole('checkbox', { name: '3D Printing Products' }).click();
    await primary.click();
    await expect.poll(() => heading.textContent()).toBe('Shareholders & Visas');

    await page.getByRole('button', { name: 'Increase Number of Shareholders' }).click();
    await page.getByRole('button', { name: 'Increase Employment Visa' }).click();
    await page.getByRole('button', { name: 'Increase Employment Visa' }).click();
    await page.getByRole('button', { name: 'Increase Investor Visa' }).click();
    // Two employment visas and one investor visa give 3. The added shareholder does not count
    // towards this total.
    await expect.poll(() => page.getByTestId('visa-total').textContent()).toBe('3');
    await page.getByRole('combobox', { name: 'Type of Office Space' }).click();
    // The open list is awaited so that the screenshot shows its options.
    await page.getByRole('listbox').waitFor();
    await settle(page);
    await docScreenshot(page, 'setup-shareholders');
    await page.getByRole('option', { name: /^Co-Working \/ Flexi-desk/ }).click();
    await page.getByRole('combobox', { name: 'Type of Jurisdiction' }).click();
    await page.getByRole('option', { name: /^Freezone/ }).click();
    await primary.click();

    await expect.poll(() => heading.textContent()).toBe('Package Recommendations');
    await page.getByText(/packages found, sorted by price/).waitFor({ timeout: 15_000 });
    const cards = page.locator('.k-wstep-rec');
    expect(await cards.count()).toBeGreaterThan(1);
    // The second card is taken, not the first, so that the selection and the "BEST VALUE" badge
    // sit on different cards and can be told apart below.
    const second = cards.nth(1);
    const label = (await second.getAttribute('aria-label')) ?? '';
    // Everything except digits and dots is dropped before the conversion, so a text such as
    // "12,500" becomes 12500 and can be compared with the stored number.
    const price = Number(
      ((await second.locator('.k-wstep-rec__price-value').textContent()) ?? '').replace(/[^\d.]/g, ''),
    );
    await second.click();
    await second.getByText('SELECTED').waitFor();
    await cards.first().getByText('BEST VALUE').waitFor();
    await settle(page);
    await docScreenshot(page, 'setup-recommendations');

    await primary.click();
    await expect.poll(() => heading.textContent()).toBe('Summary');
    await page.getByRole('button', { name: 'What does visa processing involve?' }).click();
    await page.getByRole('region', { name: 'Employment Visa Process' }).waitFor();
    // The summary splits the same total by kind: 2 + 1 = 3, as counted on the shareholders step.
    await page.getByTestId('summary-Visas').getByText('3 (Emp: 2, Inv: 1)').waitFor();
    await settle(page);
    await docScreenshot(page, 'setup-summary');

    await primary.click();
    const confirm = page.getByRole('alertdialog', { name: 'Confirm Submission' });
    await confirm.getByRole('button', { name: 'Confirm' }).click();
    // Filing goes on after the click, so the collection is polled. One document is expected
    // because this world is new and the file has a single test.
    await expect
      .poll(async () => (await world.server.admin.firestore.query('company_setup_request')).length, {
        timeout: 15_000,
      })
      .toBe(1);
    const [request] = await world.server.admin.firestore.query('company_setup_request');
    const setup = request.data.companySetupData as Record<string, unknown>;
    // The card's accessible label is the freezone, a space and the package name, so joining the
    // two stored fields must give it back.
    expect(`${String(setup.selectedFreezone)} ${String(setup.selectedPackage)}`).toBe(label);
    expect(request.data).toMatchObject({ userId: uid, tier: 'standard', price_aed: price });
    await page.getByText('Complete Registration').first().waitFor();
    await context.close();
  }, 120_000);
});
