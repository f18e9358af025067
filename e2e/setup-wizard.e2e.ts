/*
 * Walks the whole set-up wizard as a verified user, testing the refusals on the way as well as the
 * path that succeeds. The level-one heading tells the test which step is showing, so it is polled
 * after moves and after refused moves alike. Choices made on the steps are compared at the end
 * with the request read through the admin handle. Set-up runs in order from build to world to seed
 * data to account, and the module-level handles let teardown release them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from '@korvel/cloud/app';
import { createUserWithEmailAndPassword, getAuth } from '@korvel/cloud/auth';
import { seedIfEmpty } from '../backend/src/seed/index.js';
import { docScreenshot, openPhone, signInThroughWelcome } from './support/accounts.js';
import { buildApp, type TestBuild } from './support/test_build.js';
import { settle, startWorld, type E2eWorld } from './support/harness.js';

/*
 * The company set-up wizard from the Home tab's "Company Setup" action: choose activities, answer
 * the shareholders, visas and office questions, pick a recommended package and file the request.
 * It runs on its own build of the app, so it sees the current sources.
 */

let appBuild: TestBuild | undefined;
let world: E2eWorld;
let sdkApp: FirebaseApp;
let uid = '';
const email = 'setup.wizard@example.com';
const password = 'secret123';

beforeAll(async () => {
  appBuild = await buildApp('setup');
  world = await startWorld({ staticDir: appBuild.dir });
  // The activity names and packages used below come from the seed, so it must be in place before
  // the app loads its lists.
  await seedIfEmpty(world.server.admin);
  sdkApp = initializeApp({ baseUrl: world.server.url }, 'e2e-setup-wizard');
  uid = (await createUserWithEmailAndPassword(getAuth(sdkApp), email, password)).user.uid;
  await world.server.admin.auth.updateUser(uid, { emailVerified: true });
}, 180_000);

afterAll(async () => {
  // After a failed set-up some handles are unset, and the checks let the rest still be released.
  if (sdkApp) await deleteApp(sdkApp);
  await world?.close();
  appBuild?.remove();
});

describe('company set-up wizard', () => {
  it('walks the four steps from Home and files the request', async () => {
    const { context, page } = await openPhone(world, 'setup-wizard');
    await signInThroughWelcome(page, email, password);

    await page
      .getByRole('button', { name: /Company\s*Setup/ })
      .first()
      .click();
    const heading = page.getByRole('heading', { level: 1 });
    await expect.poll(() => heading.textContent()).toBe('Business Activities');
    // A known activity is awaited because the heading can appear before the list has loaded.
    await page.getByRole('checkbox', { name: '3D Printer Trading' }).waitFor();
    await settle(page);
    await docScreenshot(page, 'setup-frame');

    // The long list builds more cards as it is scrolled.
    const cards = page.getByTestId('activity-card');
    const before = await cards.count();
    // Fewer than 90 cards at the start shows that the list is built in part; without this bound,
    // the growth check below would say less about the first render.
    expect(before).toBeLessThan(90);
    await page.locator('.k-activities__list').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => cards.count()).toBeGreaterThan(before);
    // Scrolling back to the top leaves the list as a user would first find it.
    await page.locator('.k-activities__list').evaluate((el) => el.scrollTo(0, 0));

    // Nothing chosen: Continue stays on the step.
    const primary = page.getByRole('button', { name: /^(Continue|Upload Documents)$/ });
    await primary.click();
    await expect.poll(() => heading.textContent()).toBe('Business Activities');
    await page.getByText('Please select at least one activity to proceed.').waitFor();

    // The words are in a different order and case from the names they must find, such as "3D
    // Printing Products", so the search cannot be a plain substring match.
    await page.getByRole('textbox').fill('print 3d');
    await page.getByRole('checkbox', { name: '3D Printing Products' }).click();
    // The order of these two clicks matters: the stored list is expected to have Printing Products
    // first and Printer Trading second.
    await page.getByRole('checkbox', { name: '3D Printer Trading' }).click();
    await page.getByText('2 activities selected').waitFor();
    await page.getByRole('button', { name: 'Expand' }).first().click();
    await page.getByText('Additional Documents Required').waitFor();
    await page.getByRole('button', { name: 'Business Plan' }).click();
    const sheet = page.getByRole('dialog', { name: 'Business Plan' });
    await sheet.getByText('Upload available in the next step').waitFor();
    await sheet.getByRole('button', { name: 'Close' }).click();
    // The sheet must be fully removed, or it could still cover the page in the screenshot and
    // catch the next click.
    await sheet.waitFor({ state: 'detached' });
    await settle(page);
    await docScreenshot(page, 'setup-activities');

    await primary.click();
    await expect.poll(() => heading.textContent()).toBe('Shareholders & Visas');
    // Nothing has been picked on this step yet, so Continue must be refused with a message about
    // the office space, and the heading must stay.
    await primary.click();
    await page
      .getByRole('status')
      .getByText('Please select the type of office space before continuing.')
      .waitFor();
    await expect.poll(() => heading.textContent()).toBe('Shareholders & Visas');
    await page.getByRole('combobox', { name: 'Type of Office Space' }).click();
    await page.getByRole('option', { name: /^Physical Office/ }).click();
    await page.getByRole('combobox', { name: 'Type of Jurisdiction' }).click();
    await page.getByRole('option', { name: /^Freezone/ }).click();

    // Back keeps the search and the choices.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => heading.textContent()).toBe('Business Activities');
    // Two cards, where the unfiltered list has more, show that the search text is still applied
    // after going back.
    await expect.poll(() => page.getByTestId('activity-card').count()).toBe(2);
    await primary.click();
    await expect.poll(() => heading.textContent()).toBe('Shareholders & Visas');
    // Neither picker is opened again after the return. Continue passes this time only if the
    // office and jurisdiction choices were kept.
    await primary.click();

    await expect.poll(() => heading.textContent()).toBe('Package Recommendations');
    // The results get a longer wait than the default poll, since the recommendations are loaded
    // after the step opens.
    await page.getByText(/packages found, sorted by price/).waitFor({ timeout: 15_000 });
    const firstCard = page.locator('.k-setup-flow__step [role="button"][aria-label]').first();
    // The label is read before the click and kept, because it is what the stored freezone and
    // package must spell out together.
    const chosenLabel = (await firstCard.getAttribute('aria-label')) ?? '';
    await firstCard.click();
    await page.getByText(/^Selected: /).waitFor();

    await primary.click();
    await expect.poll(() => heading.textContent()).toBe('Summary');
    // The locator accepts both names, so the rename on the last step is checked on its own here.
    await expect.poll(() => primary.textContent()).toBe('Upload Documents');
    await primary.click();
    const confirm = page.getByRole('alertdialog', { name: 'Confirm Submission' });
    await confirm.waitFor();
    await confirm.getByRole('button', { name: 'Confirm' }).click();

    // The write finishes some time after Confirm, so the count is polled. It starts from zero in
    // this file's own world, which makes 1 the request just filed.
    await expect
      .poll(async () => (await world.server.admin.firestore.query('company_setup_request')).length, {
        timeout: 15_000,
      })
      .toBe(1);
    const [request] = await world.server.admin.firestore.query('company_setup_request');
    const setup = request.data.companySetupData as Record<string, unknown>;
    expect(request.data.userId).toBe(uid);
    expect(setup.businessActivities).toEqual(['3D Printing Products', '3D Printer Trading']);
    expect(setup.officeSpaceType).toBe('Physical Office');
    expect(setup.jurisdictionType).toBe('Freezone');
    // Joined with a space, the two stored fields must equal the card's label, which ties the
    // request to the card that was clicked.
    expect(`${String(setup.selectedFreezone)} ${String(setup.selectedPackage)}`).toBe(chosenLabel);
    await context.close();
  }, 120_000);
});
