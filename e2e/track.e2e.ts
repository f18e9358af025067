/*
 * Follows one service request on a browser phone, from the filed order to the callback that
 * changes its phone number. The page is the user's side, a separate SDK client files the order as
 * that same user, and the server's admin handle plays the back end and reads stored data for the
 * checks. The account has to exist before either client signs in, and the id that fileOrder
 * returns drives the later lookup, locator, writes and queries. The steps build on each other, so
 * the status left by one is the starting point of the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { deleteApp, initializeApp, type FirebaseApp } from '@korvel/cloud/app';
import { getAuth, signInWithEmailAndPassword } from '@korvel/cloud/auth';
import { addDoc, collection, getFirestore, serverTimestamp } from '@korvel/cloud/firestore';
import { Timestamp } from '@korvel/cloud/server';
import { settle, startWorld, waitForRoute, type E2eWorld } from './support/harness.js';
import { isOnScreen } from './support/gestures.js';
import { docScreenshot, openPhone } from './support/accounts.js';

let world: E2eWorld;
/**
 * Set by fileOrder rather than beforeAll, so it is still undefined when the journey fails before
 * filing; teardown tests for that.
 */
let sdkApp: FirebaseApp;
const devices: BrowserContext[] = [];
const email = 'track.journey@example.com';
const password = 'secret123';

beforeAll(async () => {
  world = await startWorld();
});

afterAll(async () => {
  // Clients go first and the server last. Errors on the way are swallowed so that one failed close
  // can't keep the world from closing, and `world?.` covers a start that threw.
  for (const d of devices) await d.close().catch(() => {});
  if (sdkApp) await deleteApp(sdkApp).catch(() => {});
  await world?.close();
});

const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });

/**
 * Needs a page on the welcome route and returns only once the main route is reached, so the caller
 * can use the tabs straight away.
 */
async function signIn(page: Page) {
  await waitForRoute(page, 'welcome');
  await page.getByRole('button', { name: 'Existing user' }).click();
  await field(page, 'E-mail ID').fill(email);
  await field(page, 'Enter Password').fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await waitForRoute(page, 'main');
}

/** An order filed through the SDK under the user, the way the order sheet files it. */
async function fileOrder(): Promise<string> {
  // This client has its own sign-in, apart from the page's. The account must already exist, and
  // currentUser is read only after the awaited sign-in has set it.
  sdkApp = initializeApp({ baseUrl: world.server.url }, 'track-sdk');
  await signInWithEmailAndPassword(getAuth(sdkApp), email, password);
  const uid = getAuth(sdkApp).currentUser!.uid;
  // The price is stored as text here and as a plain number in the set-up application below, so the
  // list meets both forms. The only phone number sits inside `details`; there is no top-level
  // `phone` yet, which the last check of the journey relies on.
  const ref = await addDoc(collection(getFirestore(sdkApp), 'service_requests'), {
    serviceName: 'Employment Visa',
    serviceType: 'Visa Services',
    tier: 'standard',
    userId: uid,
    userEmail: email,
    documents: { Passport: 'https://example.com/passport.pdf' },
    details: {
      fullName: 'Layla Nasser',
      email,
      phone: '+971 501234567',
      phoneCountry: 'AE',
      nationality: 'Jordan',
      nationalityCode: 'JO',
    },
    status: 'pending',
    createdAt: serverTimestamp(),
    processing_min_days: 3,
    processing_max_days: 5,
    price_aed: 'AED 2,400',
  });
  // An older company set-up application, so the list mixes both collections.
  await world.server.admin.firestore.set('company_setup_request/setup-journey-1', {
    userId: uid,
    status: 'submitted',
    serviceName: 'Mainland Company Setup',
    createdAt: Timestamp.fromMillis(Date.now() - 3 * 24 * 60 * 60 * 1000),
    price_aed: 29751,
    documents: {},
  });
  return ref.id;
}

describe('Track tab', () => {
  it('tracks a filed request by id, lists it live and opens its details', async () => {
    await world.server.admin.auth.createUser({ email, password, emailVerified: true });
    const { context, page } = await openPhone(world, 'track-journey');
    devices.push(context);
    await signIn(page);
    const id = await fileOrder();

    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Track' }).click();
    await page.getByText('Ready to Track?').waitFor();
    const preview = page.getByRole('region', { name: 'My Requests preview' });
    // One entry from each collection must show up: the order from service_requests and the
    // application from company_setup_request.
    await preview.getByText('Employment Visa').waitFor();
    await preview.getByText('Mainland Company Setup').waitFor();

    // The blanks around the id are deliberate: the lookup has to find the request in spite of
    // them.
    await field(page, 'Request ID').fill(`  ${id} `);
    await page.getByRole('button', { name: 'Check Status' }).click();
    const card = page.getByRole('region', { name: 'Request status' });
    await card.getByText(`Request ID: ${id}`).waitFor();
    // The stored text 'AED 2,400' comes out as 'AED 2400.00': the grouping comma is gone and two
    // decimals are added.
    expect(await card.innerText()).toContain('Amount: AED 2400.00');
    expect(await card.innerText()).toContain('Payment: Unpaid');
    await settle(page);
    await docScreenshot(page, 'track');

    // Pay Now marks the request and reports that payments are unavailable.
    await card.getByRole('button', { name: 'Pay Now' }).click();
    await page
      .getByText('Payments are unavailable right now. Please contact support or try again later.')
      .waitFor();
    // Polled because the message on the page doesn't prove that the write has reached the store.
    // While the document can't be read, `?.` yields undefined and the poll tries again.
    await expect
      .poll(async () => (await world.server.admin.firestore.get(`service_requests/${id}`))?.data.status)
      .toBe('payment_pending');

    // The full list, live: a status the back end writes shows at once.
    await page.getByRole('button', { name: 'View all' }).click();
    await page.getByText('My Service Requests').waitFor();
    // The Track tab below keeps a preview card with the same id.
    const row = page.locator(`.track-request-card[data-request-id="${id}"]`);
    // The stored status is payment_pending by now, and the row still words it as 'Submitted'.
    // Waiting for that first makes the later change to 'Under Processing' a real transition.
    await row.getByText('Submitted').waitFor();
    // Merged so that only the status changes; the owner, the price and the details have to survive
    // for the list and the details page.
    await world.server.admin.firestore.set(
      `service_requests/${id}`,
      { status: 'processing' },
      { merge: true },
    );
    await row.getByText('Under Processing').waitFor();
    await page
      .getByText('Payments are unavailable right now. Please contact support or try again later.')
      .waitFor({ state: 'detached', timeout: 8000 });
    await settle(page);
    await docScreenshot(page, 'my-requests');

    // Details: the opening refresh writes the sync time, which arrives through the live document.
    await row.click();
    await page.getByText('Service Details').waitFor();
    await page.getByText('UNDER PROCESSING', { exact: true }).waitFor();
    // Builds the date as the page writes it, without leading zeros: 05/03/2030 becomes 5/3/2030,
    // while the zero in 10/03/2030 stays because it follows neither the start nor a slash. The
    // zone is fixed since the runner's day can differ: 22:00 UTC is already 02:00 of the next day
    // in Dubai.
    const today = new Intl.DateTimeFormat('en-GB', {
      timeZone: 'Asia/Dubai',
      day: 'numeric',
      month: 'numeric',
      year: 'numeric',
    })
      .format(new Date())
      .replace(/^0|(?<=\/)0/g, '');
    const current = page.locator('[data-timeline="Current Status"]');
    // The text is read again on each try, as the sync time reaches the page some time after it
    // opens.
    await expect.poll(() => current.innerText()).toContain(today);
    await page.getByRole('button', { name: 'Generate Report' }).click();
    await page.getByText('AI COMPLIANCE CHECKLIST').waitFor();
    await page.getByText('Check passport validity (6+ months)').waitFor();
    await page.getByText('AI Compliance analysis completed!').waitFor();
    await page.getByText('AI Compliance analysis completed!').waitFor({ state: 'detached', timeout: 8000 });
    await settle(page);
    await docScreenshot(page, 'request-details');

    // A callback request, filed for the team; its number is kept on the request.
    await page.getByRole('button', { name: 'Callback', exact: true }).click();
    const sheet = page.getByRole('dialog', { name: 'Request a Callback' });
    // An empty number: the message bar is drawn above the open sheet, where it can be read.
    await sheet.getByLabel('Phone Number').fill('');
    await sheet.getByRole('button', { name: 'Submit Request' }).click();
    // Filtered by text because other messages use the status role too. Playwright's visible state
    // doesn't tell whether an element is covered or outside the viewport, hence the separate
    // on-screen check.
    const bar = page.getByRole('status').filter({ hasText: 'Please enter phone number' });
    await bar.waitFor();
    expect(await isOnScreen(bar)).toBe(true);
    await settle(page);
    await docScreenshot(page, 'callback-sheet-message');
    // The same sheet is used again, so the rejected attempt must have left it open.
    await sheet.getByLabel('Phone Number').fill('+971 50 765 4321');
    await sheet.getByRole('radio', { name: 'Tomorrow' }).click();
    await sheet.getByLabel('Short Note (Optional)').fill('After 3 pm');
    await settle(page);
    // An extra picture, taken only when the variable holds a path. The css scale gives one image
    // pixel per CSS pixel, whatever the device's pixel ratio.
    if (process.env.E2E_SHEET_SHOT) await page.screenshot({ path: process.env.E2E_SHEET_SHOT, scale: 'css' });
    await sheet.getByRole('button', { name: 'Submit Request' }).click();
    await page.getByText('Your callback request has been submitted.').waitFor();
    const filed = await world.server.admin.firestore.query('callback_requests', {
      where: [['requestId', '==', id]],
    });
    // An array in toMatchObject must also match in length, so this shows that exactly one callback
    // was filed and the attempt with the empty number stored nothing.
    expect(filed.map((d) => d.data)).toMatchObject([
      { phone: '+971 50 765 4321', timeSlot: 'Tomorrow', note: 'After 3 pm' },
    ]);
    // The order was filed without this field, so the value can only have come from the callback.
    await expect
      .poll(async () => (await world.server.admin.firestore.get(`service_requests/${id}`))?.data.phone)
      .toBe('+971 50 765 4321');
  });
});
