/*
 * Orders one service on a phone page in the browser and checks both the screens and what reached
 * the server. Setup builds the app with the hook module, starts a world that serves that build,
 * and registers a verified account through the SDK; the phone then signs in with the same
 * credentials. The test walks one long path in which each screen depends on the one before it. The
 * request id read from the last dialog links the two halves: it names the Firestore document and
 * the activity entry that are checked at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from '@korvel/cloud/app';
import { createUserWithEmailAndPassword, getAuth } from '@korvel/cloud/auth';
import { tapOnScreen, touchDragSheetDown } from './support/gestures.js';
import { docScreenshot, openPhone } from './support/accounts.js';
import { settle, startWorld, waitForRoute, type E2eWorld } from './support/harness.js';
import { buildAppWithHook, src, type TestBuild } from './support/test_build.js';

/*
 * A service order from the detail page to the payment outcome. The detail page is reached through a
 * test-only module that puts `__korvelOpenPage(id)` on the window: it pushes the detail page of a
 * built-in sub-service on the root navigator, as the Services tab and the list pages do.
 */

const hookModule = `
import { createElement } from 'react';
import { rootNavigator } from ${src('ui/navigation/index.ts')};
import { _loadServices } from ${src('providers/services_provider.ts')};
window.__korvelOpenPage = async (id) => {
  const { SubServiceDetailPage } = await import(${src('ui/pages/services/sub_service_detail_page.tsx')});
  for (const category of _loadServices()) {
    for (const type of category.serviceTypes) {
      const subService = type.subServices.find((s) => s.id === id);
      if (subService) {
        void rootNavigator.push(
          createElement(SubServiceDetailPage, { subService, serviceTypeName: type.name, categoryId: category.id }),
        );
        return;
      }
    }
  }
  throw new Error('no sub-service ' + id);
};
`;

let appBuild: TestBuild | undefined;
let world: E2eWorld;
let sdkApp: FirebaseApp;
let uid = '';
const email = 'order.journey@example.com';
const password = 'secret123';

beforeAll(async () => {
  appBuild = await buildAppWithHook(hookModule, 'order');
  world = await startWorld({ staticDir: appBuild.dir });
  sdkApp = initializeApp({ baseUrl: world.server.url }, 'e2e-order');
  uid = (await createUserWithEmailAndPassword(getAuth(sdkApp), email, password)).user.uid;
  await world.server.admin.auth.updateUser(uid, { emailVerified: true });
});

// The guards cover a setup that stopped part-way, when some of these were not assigned yet. The
// build directory goes last, after the world that serves from it is closed.
afterAll(async () => {
  if (sdkApp) await deleteApp(sdkApp);
  await world?.close();
  appBuild?.remove();
});

describe('ordering a service', () => {
  it('detail page → tier → details → upload → submit → payment unavailable, with the request on the server', async () => {
    const { context, page } = await openPhone(world, 'order-journey');
    await waitForRoute(page, 'welcome');
    await page.getByRole('button', { name: 'Existing user' }).click();
    await page.getByLabel('E-mail ID', { exact: true }).fill(email);
    await page.getByLabel('Enter Password', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'Sign in' }).last().click();
    await waitForRoute(page, 'main');

    // The hook throws for an unknown id, which makes this call fail, but it does not await the
    // push itself. The page may therefore still be on its way when the call returns, and the poll
    // below waits for two stack pages: the main page and the detail page.
    await page.evaluate(() =>
      (window as unknown as { __korvelOpenPage(n: string): Promise<void> }).__korvelOpenPage(
        'tourist_30_single',
      ),
    );
    await expect.poll(() => page.locator('.korvel-stack-page').count()).toBe(2);
    await page.getByRole('heading', { name: '30-day Single Entry Visa' }).waitFor();
    await page.getByRole('button', { name: /^Premium FAST, AED 950/ }).click();
    // The tier button's name already contains this price, so a count above 1 shows that it also
    // appears elsewhere once the tier is chosen.
    await expect.poll(() => page.getByText('AED 950').count()).toBeGreaterThan(1);
    await settle(page);
    await docScreenshot(page, 'sub-service-detail');

    await page.getByRole('button', { name: 'Proceed' }).click();
    const sheet = page.getByRole('dialog', { name: 'Provide Details' });
    await sheet.waitFor();
    await settle(page);
    // A finger drags the sheet down and it closes; "Proceed" opens it again.
    await touchDragSheetDown(page, sheet, 260, { fromTop: 10 });
    // Waiting for the sheet to leave the DOM keeps the next tap from landing while it is still
    // closing. The same locator works for the second opening, since it is looked up again on use.
    await sheet.waitFor({ state: 'detached' });
    await tapOnScreen(page, page.getByRole('button', { name: 'Proceed' }));
    await sheet.waitFor();
    // Nothing is reported missing before the user acts, and an empty nationality shows no flag.
    expect(await page.getByText('Full name is required').count()).toBe(0);
    expect(await sheet.locator('.k-order-field__flag').count()).toBe(0);
    // Pressing on with an empty form brings up the validation message; filling in the name then
    // has to remove it without another press.
    await page.getByRole('button', { name: 'Continue to Uploads' }).click();
    await page.getByText('Full name is required').waitFor();
    await page.getByLabel('Full Name', { exact: true }).fill('Ann Lee');
    await page.getByText('Full name is required').waitFor({ state: 'detached' });
    await page.getByLabel('Email', { exact: true }).fill('ann@example.com');
    // Typed without a country code; the stored value is expected as +971 501234567.
    await page.getByLabel('Phone Number', { exact: true }).fill('501234567');
    await page.getByLabel('Nationality', { exact: true }).click();
    await page.getByLabel('Search country').fill('india');
    await page.getByRole('button', { name: /India/ }).click();
    await settle(page);
    await docScreenshot(page, 'order-details');
    await page.getByRole('button', { name: 'Continue to Uploads' }).click();
    await page.getByText('Upload Documents').waitFor();

    // The listener is set before the click, because the event fires as a result of the click and
    // could otherwise be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Upload Passport with 6+ months validity' }).click();
    await (
      await chooser
    ).setFiles({ name: 'passport.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 test') });
    await page.getByText('Passport with 6+ months validity uploaded successfully!').waitFor();
    await settle(page);
    await docScreenshot(page, 'order-uploads');

    // One file is enough to submit here. The total is left open, so a label such as Submit Request
    // (1/4 uploaded) matches, while 0 or 2 uploaded does not.
    await page.getByRole('button', { name: /^Submit Request \(1\/\d+ uploaded\)$/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Payment Failed' });
    await dialog.waitFor();
    await dialog
      .getByText('Payments are unavailable right now. Please contact support or try again later.')
      .waitFor();
    const requestId = (await dialog.getByTestId('request-id').textContent())!;
    expect(requestId).toMatch(/^[A-Za-z0-9]{20}$/);
    await settle(page);
    await docScreenshot(page, 'order-outcome');

    const request = (await world.server.admin.firestore.get(`service_requests/${requestId}`))!.data;
    expect(request).toMatchObject({
      serviceName: '30-day Single Entry Visa',
      tier: 'premium',
      userId: uid,
      price_aed: 'AED 950',
      status: 'payment_pending',
      paymentStatus: 'pending',
      details: { phone: '+971 501234567', nationality: 'India', nationalityCode: 'IN' },
    });
    const documents = request.documents as Record<string, string>;
    expect(Object.keys(documents)).toEqual(['Passport with 6+ months validity']);
    const objects = await world.server.admin.storage.list('service_documents/tourist_30_single/');
    expect(objects).toHaveLength(1);
    expect(objects[0]).toMatchObject({ contentType: 'application/pdf', customMetadata: { ownerUid: uid } });
    // This request comes from Node with no session or headers added, so the stored link has to
    // deliver the file by itself, with the uploaded text unchanged.
    const res = await fetch(documents['Passport with 6+ months validity']!);
    expect(await res.text()).toBe('%PDF-1.4 test');
    expect(await world.server.admin.firestore.get(`users/${uid}/activity/${requestId}`)).not.toBeNull();
    await context.close();
  });
});
