/*
 * Drives the company set-up wizard in the browser and compares the package prices it shows and
 * files with totals worked out from the seed itself. Setup seeds the server and registers one
 * verified account, which both tests sign in with; requests are found by that account's uid. The
 * first test is one long chain: it files twice, going back and changing answers in between, and
 * then uses the second request's upload page. The second test stops at the recommendations.
 * Helpers open the phone, scroll to controls and compute the expected totals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from '@korvel/cloud/app';
import { createUserWithEmailAndPassword, getAuth } from '@korvel/cloud/auth';
import type { Locator, Page } from 'playwright-core';
import { freezonePackageSeed, seedIfEmpty } from '../backend/src/seed/index.js';
import { docScreenshot, signInThroughWelcome } from './support/accounts.js';
import { buildApp, type TestBuild } from './support/test_build.js';
import { newPhone, screenshotOnFailure, settle, startWorld, type E2eWorld } from './support/harness.js';

/*
 * What a set-up request is filed at: a package picked with one visa and filed with three is filed
 * at its three-visa total; a package left selected after switching to Mainland is dropped with a
 * message, and the request is then filed at the mainland estimate. Then the upload page on a web
 * view whose canvas cannot write WebP, and the office types the seed serves.
 */

let appBuild: TestBuild | undefined;
let world: E2eWorld;
let sdkApp: FirebaseApp;
let uid = '';
const email = 'setup.pricing@example.com';
const password = 'secret123';

beforeAll(async () => {
  appBuild = await buildApp('setup-pricing');
  world = await startWorld({ staticDir: appBuild.dir });
  // The expected totals are computed from freezonePackageSeed, so the server has to hold this same
  // seed before the wizard asks for packages.
  await seedIfEmpty(world.server.admin);
  sdkApp = initializeApp({ baseUrl: world.server.url }, 'e2e-setup-pricing');
  uid = (await createUserWithEmailAndPassword(getAuth(sdkApp), email, password)).user.uid;
  await world.server.admin.auth.updateUser(uid, { emailVerified: true });
}, 180_000);

afterAll(async () => {
  if (sdkApp) await deleteApp(sdkApp);
  await world?.close();
  appBuild?.remove();
});

/** A phone whose canvas cannot write WebP (it hands back PNG, as such web views do). */
async function phoneWithoutWebp(name: string) {
  const phone = await newPhone(world);
  // Registered before goto, so the replacement is in place when the app's scripts first run.
  await phone.context.addInitScript(() => {
    const toBlob = HTMLCanvasElement.prototype.toBlob;
    // A plain function is needed here, not an arrow, because this must be the canvas the method is
    // called on. A request for image/webp is passed on as image/png; other types go through
    // unchanged, so JPEG still works.
    HTMLCanvasElement.prototype.toBlob = function (cb, type, quality) {
      return toBlob.call(this, cb, type === 'image/webp' ? 'image/png' : type, quality);
    };
  });
  screenshotOnFailure(phone.page, name);
  await phone.page.goto(world.server.url);
  return phone;
}

/** Scrolls the page under the finger with the mouse wheel until `target` is fully on screen. */
async function wheelTo(page: Page, target: Locator, over: Locator): Promise<void> {
  for (let i = 0; i < 20; i++) {
    const box = await target.boundingBox();
    const view = page.viewportSize()!;
    // The lower 90 pixels do not count as visible. In a view 800 high, a target at 650 with a
    // height of 80 ends at 730, past the limit of 710, so the page is scrolled on.
    if (box && box.y >= 0 && box.y + box.height <= view.height - 90) return;
    const area = (await over.boundingBox())!;
    // The wheel acts on whatever is under the pointer, so the pointer is first put inside the
    // scrolling area, at most 300 pixels below its top.
    await page.mouse.move(area.x + area.width / 2, area.y + Math.min(area.height / 2, 300));
    // Scrolls up only for a target above the view; one below it, or one with no box yet, scrolls
    // down.
    await page.mouse.wheel(0, box && box.y < 0 ? -250 : 250);
    await page.waitForTimeout(60);
  }
}

/** The seeded package's total for `visas` employment visas, by the recommender's formula. */
function seededTotal(label: string, visas: number): number {
  // The label is the zone and the product joined by a space, the form the card carries in
  // aria-label. A label that matches no seed entry makes this throw.
  const p = freezonePackageSeed.find((s) => `${s.data.freezone} ${s.data.product}` === label)!.data;
  // Three parts are charged once and three per visa. With 10,000 fixed and 4,000 per visa, one
  // visa comes to 14,000 and three come to 22,000.
  return (
    p.license_cost_including_quota_fee +
    p.immigration_establishment_card +
    p.e_channel_registration +
    visas * (p.visa_cost_employment + p.medical_cost + p.eid_cost)
  );
}

async function openWizard(page: Page) {
  await page
    .getByRole('button', { name: /Company\s*Setup/ })
    .first()
    .click();
  await page.getByRole('textbox').fill('print 3d');
  await page.getByRole('checkbox', { name: '3D Printing Products' }).click();
}

/**
 * Counts in the first test build on this filter: the account starts with no requests, and the test
 * expects one and later two.
 */
const requests = async () =>
  (await world.server.admin.firestore.query('company_setup_request')).filter((r) => r.data.userId === uid);

describe('set-up request pricing', () => {
  it('files the package at its price for the answers at filing, and drops one that no longer fits', async () => {
    const { context, page } = await phoneWithoutWebp('setup-pricing');
    await signInThroughWelcome(page, email, password);
    await openWizard(page);
    const heading = page.getByRole('heading', { level: 1 });
    // The forward button is matched under either of its labels, so one locator serves the whole
    // wizard.
    const primary = page.getByRole('button', { name: /^(Continue|Upload Documents)$/ });
    const step = page.locator('.k-setup-flow__step');
    const back = page.locator('.k-setup-flow__back');
    await primary.click();
    await expect.poll(() => heading.textContent()).toBe('Shareholders & Visas');

    const moreEmployment = page.getByRole('button', { name: 'Increase Employment Visa' });
    await wheelTo(page, moreEmployment, step);
    await moreEmployment.click();
    const office = page.getByRole('combobox', { name: 'Type of Office Space' });
    await wheelTo(page, office, step);
    await office.click();
    await page.getByRole('option', { name: /^Co-Working \/ Flexi-desk/ }).click();
    const jurisdiction = page.getByRole('combobox', { name: 'Type of Jurisdiction' });
    await wheelTo(page, jurisdiction, step);
    await jurisdiction.click();
    await page.getByRole('option', { name: /^Freezone/ }).click();
    await primary.click();

    // One visa: pick a package whose quota also takes three.
    await expect.poll(() => heading.textContent()).toBe('Package Recommendations');
    await page.getByText(/packages found, sorted by price/).waitFor({ timeout: 15_000 });
    // The quota must be 3 to 9, because the visa count is raised to three later and the pick has
    // to stay valid. The anchors and the single digit keep 2 Visa Quota out, and 10 Visa Quota as
    // well.
    const card = page
      .locator('.k-wstep-rec')
      .filter({ has: page.locator('.k-wstep-pill', { hasText: /^[3-9] Visa Quota$/ }) })
      .first();
    await wheelTo(page, card, step);
    const label = (await card.getAttribute('aria-label')) ?? '';
    const shown = (await card.locator('.k-wstep-rec__price-value').textContent()) ?? '';
    const grouped = seededTotal(label, 1).toLocaleString('en-US', {
      minimumFractionDigits: 2,
      maximumFractionDigits: 2,
    });
    expect(shown).toBe(`AED ${grouped}`);
    await card.click();
    await card.getByText('SELECTED').waitFor();

    // Two more visas after the pick.
    await back.click();
    await expect.poll(() => heading.textContent()).toBe('Shareholders & Visas');
    await wheelTo(page, moreEmployment, step);
    await moreEmployment.click();
    await moreEmployment.click();
    await expect.poll(() => page.getByTestId('visa-total').textContent()).toBe('3');
    await primary.click();
    await page.getByText(/packages found, sorted by price/).waitFor({ timeout: 15_000 });
    // Nothing is picked again here; the earlier choice has to survive the new round of
    // recommendations and go on to the summary.
    await primary.click();
    await expect.poll(() => heading.textContent()).toBe('Summary');
    await primary.click();
    let confirm = page.getByRole('alertdialog', { name: 'Confirm Submission' });
    await confirm.getByRole('button', { name: 'Confirm' }).click();
    await page.getByText('Complete Registration').first().waitFor();
    const [first] = await requests();
    expect(first!.data).toMatchObject({ tier: 'standard', price_aed: seededTotal(label, 3) });
    // Shows that the check above means something: with equal totals, a price kept from the
    // one-visa pick would pass too.
    expect(seededTotal(label, 3)).toBeGreaterThan(seededTotal(label, 1));

    // Back to the wizard: switch to Mainland with the free-zone package still selected.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect.poll(() => heading.textContent()).toBe('Summary');
    await back.click();
    await back.click();
    await expect.poll(() => heading.textContent()).toBe('Shareholders & Visas');
    await wheelTo(page, jurisdiction, step);
    await jurisdiction.click();
    await page.getByRole('option', { name: /^Mainland/ }).click();
    await primary.click();
    await page.getByText('1 package found, sorted by price').waitFor({ timeout: 15_000 });
    await primary.click();
    await expect.poll(() => heading.textContent()).toBe('Summary');
    const selectedBox = page.getByRole('group', { name: 'Selected Package' });
    // The free-zone package is still listed in the summary at this point; it is dropped only on
    // confirming.
    await selectedBox.waitFor();
    await primary.click();
    confirm = page.getByRole('alertdialog', { name: 'Confirm Submission' });
    await confirm.getByRole('button', { name: 'Confirm' }).click();
    // The first word is taken as the zone and the rest as the product, so a label Alpha Flexi Desk
    // is looked for as (Alpha - Flexi Desk). This holds for one-word zone names.
    const [zone, ...product] = label.split(' ');
    await page
      .getByRole('status')
      .getByText(`The selected package (${zone} - ${product.join(' ')}) no longer fits your answers`, {
        exact: false,
      })
      .waitFor();
    await selectedBox.waitFor({ state: 'detached' });
    // The confirmation that dropped the package must not have filed anything.
    expect(await requests()).toHaveLength(1);
    await settle(page);
    await docScreenshot(page, 'setup-selection-dropped');

    // Filed again, without a package: the mainland estimate for 1 activity, 1 partner, 3 visas.
    await page.getByRole('status').waitFor({ state: 'detached', timeout: 10_000 });
    await primary.click();
    confirm = page.getByRole('alertdialog', { name: 'Confirm Submission' });
    await confirm.getByRole('button', { name: 'Confirm' }).click();
    await page.getByText('Complete Registration').first().waitFor();
    await expect.poll(async () => (await requests()).length).toBe(2);
    // The query's order is not relied on; the new request is the one whose id differs from the
    // first.
    const second = (await requests()).find((r) => r.id !== first!.id)!;
    expect(second.data).toMatchObject({ tier: 'custom', price_aed: 56317 });
    expect(second.data.companySetupData).toMatchObject({ selectedFreezone: '', selectedPackage: '' });

    // The upload page: labels stay once filled; a large photo goes up as JPEG without WebP.
    const upload = page.locator('.k-upload-page');
    for (const [field, value] of [
      ['Full Name', 'Ann Lee'],
      ['Mobile Number', '501234567'],
      ['Option 1', 'Alpha Print'],
      ['Option 2', 'Beta Print'],
      ['Option 3', 'Gamma Print'],
    ]) {
      const input = page.getByLabel(field, { exact: true });
      await wheelTo(page, input, upload);
      await input.fill(value);
    }
    // Random colours hardly compress, so the PNG stays large: 1000 × 1000 pixels with four bytes
    // each are 4,000,000 bytes before compression. Every fourth byte is alpha and is set to 255,
    // which keeps the picture opaque. The result leaves the page as base64 text, without the data
    // URL prefix in front of the comma.
    const png = await page.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = 1000;
      c.height = 1000;
      const ctx = c.getContext('2d')!;
      const img = ctx.createImageData(1000, 1000);
      for (let i = 0; i < img.data.length; i++) img.data[i] = i % 4 === 3 ? 255 : (Math.random() * 256) | 0;
      ctx.putImageData(img, 0, 0);
      return c.toDataURL('image/png').split(',')[1]!;
    });
    const buffer = Buffer.from(png, 'base64');
    expect(buffer.length).toBeGreaterThan(1_228_800);
    const passport = page.getByRole('button', { name: /Passport Copy/ });
    await wheelTo(page, passport, upload);
    const chooser = page.waitForEvent('filechooser');
    await passport.click();
    await (await chooser).setFiles({ name: 'Passport.PNG', mimeType: 'image/png', buffer });
    await page.getByText('Passport uploaded successfully').waitFor({ timeout: 20_000 });
    const objects = await world.server.admin.storage.list(`company_setup_request/${uid}/${second.id}/`);
    // The digits in the name vary from run to run, so they are replaced before comparing:
    // Passport_1700.PNG and Passport_1800.PNG come out alike. The name keeps the original
    // extension although the content is now JPEG.
    expect(objects.map((o) => [o.name.replace(/_\d+\./, '_<ms>.'), o.contentType])).toEqual([
      ['Passport_<ms>.PNG', 'image/jpeg'],
    ]);
    expect(objects[0]!.size).toBeLessThan(buffer.length);
    await page.getByText('Passport uploaded successfully').waitFor({ state: 'detached', timeout: 10_000 });
    // Scrolls back up to the first field; finding it by its label after it was filled is what
    // shows that the label stayed.
    await wheelTo(page, page.getByLabel('Full Name', { exact: true }), upload);
    await settle(page);
    await docScreenshot(page, 'setup-upload-labels');
    await context.close();
  }, 180_000);

  it('serves a dedicated desk, and says why when no package fits', async () => {
    const { context, page } = await phoneWithoutWebp('setup-offices');
    await signInThroughWelcome(page, email, password);
    await openWizard(page);
    const heading = page.getByRole('heading', { level: 1 });
    const primary = page.getByRole('button', { name: /^(Continue|Upload Documents)$/ });
    const step = page.locator('.k-setup-flow__step');
    await primary.click();
    const moreEmployment = page.getByRole('button', { name: 'Increase Employment Visa' });
    await wheelTo(page, moreEmployment, step);
    await moreEmployment.click();
    await moreEmployment.click();
    const office = page.getByRole('combobox', { name: 'Type of Office Space' });
    await wheelTo(page, office, step);
    await office.click();
    await page.getByRole('option', { name: /^Dedicated 1 Desk/ }).click();
    const jurisdiction = page.getByRole('combobox', { name: 'Type of Jurisdiction' });
    await wheelTo(page, jurisdiction, step);
    await jurisdiction.click();
    await page.getByRole('option', { name: /^Freezone/ }).click();
    await primary.click();

    await expect.poll(() => heading.textContent()).toBe('Package Recommendations');
    await page.getByText(/packages found, sorted by price/).waitFor({ timeout: 15_000 });
    expect(await page.locator('.k-wstep-rec').count()).toBeGreaterThanOrEqual(3);
    await expect
      .poll(() => page.locator('.k-wstep-rec__product').allTextContents())
      .toContain('Dedicated Desk - 4 Visas');
    await settle(page);
    await docScreenshot(page, 'setup-dedicated-desk');

    // Five visas: more than any dedicated desk takes.
    await page.locator('.k-setup-flow__back').click();
    await expect.poll(() => heading.textContent()).toBe('Shareholders & Visas');
    await wheelTo(page, moreEmployment, step);
    // The two visas from before plus these three make the total of 5 that is polled next.
    for (let i = 0; i < 3; i++) await moreEmployment.click();
    await expect.poll(() => page.getByTestId('visa-total').textContent()).toBe('5');
    await primary.click();
    await page.getByText('No package fits these answers').waitFor({ timeout: 15_000 });
    await page.getByText(/change the number of visas or the office type/).waitFor();
    // The count is read once, without polling, so it has to come after the message has appeared.
    expect(await page.locator('.k-wstep-rec').count()).toBe(0);
    await settle(page);
    await docScreenshot(page, 'setup-no-package');
    await context.close();
  }, 120_000);
});
