/*
 * Takes a filed request through the upload page: form validation, two document uploads, submission
 * and a download of the stored file. A request is written through the SDK first, and its id then
 * ties together the opened page, the storage folder, the document records and the card under
 * Track. The helpers open the page, answer the file chooser and make a large image; the test
 * checks the screen and the server's state in turn. The bytes of the small PDF are kept to the
 * end, where the download must equal them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from '@korvel/cloud/app';
import { createUserWithEmailAndPassword, getAuth } from '@korvel/cloud/auth';
import { addDoc, collection, getFirestore } from '@korvel/cloud/firestore';
import type { Page } from 'playwright-core';
import { setupApplication } from '../backend/test/support/setup_application.js';
import { docScreenshot, openPhone } from './support/accounts.js';
import { settle, startWorld, waitForRoute, type E2eWorld } from './support/harness.js';
import { buildAppWithHook, src, type TestBuild } from './support/test_build.js';
import { swipeUntilVisible, tapOnScreen, wheelUntilVisible } from './support/gestures.js';

/*
 * The upload page is pushed by the wizard's last step. To open it straight on a request filed
 * through the SDK, this journey serves its own build with one test-only module that puts
 * `__korvelOpenUpload(props)` on the window, pushing the page on the root navigator.
 */

const hookModule = `
import { createElement } from 'react';
import { rootNavigator } from ${src('ui/navigation/index.ts')};
window.__korvelOpenUpload = async (props) => {
  const m = await import(${src('ui/pages/setup/document_upload_page.tsx')});
  void rootNavigator.push(createElement(m.DocumentUploadPage, props));
};
`;

const PAYMENT_MESSAGE = 'Payments are unavailable right now. Please contact support or try again later.';
let appBuild: TestBuild | undefined;
let world: E2eWorld;
let sdkApp: FirebaseApp;
let uid = '';
const email = 'setup.upload@example.com';
const password = 'secret123';

beforeAll(async () => {
  // The build has to include the hook module, because openUpload calls the function that module
  // puts on the window.
  appBuild = await buildAppWithHook(hookModule, 'upload');
  world = await startWorld({ staticDir: appBuild.dir });
  sdkApp = initializeApp({ baseUrl: world.server.url }, 'e2e-setup-upload');
  uid = (await createUserWithEmailAndPassword(getAuth(sdkApp), email, password)).user.uid;
  await world.server.admin.auth.updateUser(uid, { emailVerified: true });
});

afterAll(async () => {
  if (sdkApp) await deleteApp(sdkApp);
  await world?.close();
  appBuild?.remove();
});

/** The wizard's application, filed as its summary step does. */
async function fileRequest(): Promise<string> {
  // The price here, 12500, is the amount openUpload passes to the page, so the stored request and
  // the page's props agree.
  const ref = await addDoc(
    collection(getFirestore(sdkApp), 'company_setup_request'),
    setupApplication(uid, { price_aed: 12500 }),
  );
  return ref.id;
}

/**
 * The page must already be loaded from the hooked build and signed in. The hook's promise settles
 * once the push has been started, not when the page is shown, so the stack is polled until it
 * holds two pages: the router's and the pushed one. Settling afterwards keeps later steps from
 * acting during the transition.
 */
async function openUpload(page: Page, requestId: string) {
  await page.evaluate(
    (props) =>
      (window as unknown as { __korvelOpenUpload(p: unknown): Promise<void> }).__korvelOpenUpload(props),
    { requestId, amount: 12500, tier: 'standard', collection: 'company_setup_request' },
  );
  await expect.poll(() => page.locator('.korvel-stack-page').count()).toBe(2);
  await settle(page);
}

/**
 * Waiting for the chooser starts before the click, since an event fired before anyone listens
 * would be missed. The card text becomes a regular expression, so it matches part of the button's
 * name and any special characters in it would act as a pattern.
 */
async function pickFor(page: Page, card: string, file: { name: string; mimeType: string; buffer: Buffer }) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: new RegExp(card) }).click();
  await (await chooser).setFiles(file);
}

/** A 1000×1000 PNG of noise drawn in the browser: well over 1,228,800 bytes. */
async function noisyPng(page: Page): Promise<Buffer> {
  // Noise hardly compresses, so three random colour bytes for 1,000,000 pixels leave a PNG of
  // roughly 3 MB. The data URL is cut at its comma, and the base64 half is sent back as text
  // because evaluate returns serialised values.
  const b64 = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 1000;
    c.height = 1000;
    const ctx = c.getContext('2d')!;
    const img = ctx.createImageData(1000, 1000);
    // Bytes 3, 7, 11 and so on are alpha and are set to 255, which keeps the pixels opaque. The
    // others become whole numbers from 0 to 255, as `| 0` drops the fraction.
    for (let i = 0; i < img.data.length; i++) img.data[i] = i % 4 === 3 ? 255 : (Math.random() * 256) | 0;
    ctx.putImageData(img, 0, 0);
    return c.toDataURL('image/png').split(',')[1]!;
  });
  return Buffer.from(b64, 'base64');
}

describe('set-up document upload', () => {
  it('uploads both documents, completes the request and ends in the payment message', async () => {
    const requestId = await fileRequest();
    const { context, page } = await openPhone(world, 'setup-upload');
    await waitForRoute(page, 'welcome');
    await page.getByRole('button', { name: 'Existing user' }).click();
    await page.getByLabel('E-mail ID', { exact: true }).fill(email);
    await page.getByLabel('Enter Password', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'Sign in' }).last().click();
    await waitForRoute(page, 'main');
    await openUpload(page, requestId);
    await page.getByText('Complete Registration').waitFor();
    // What the profile knows is filled in; no field says it is missing before the user acted.
    await expect.poll(() => page.getByLabel('Full Name', { exact: true }).inputValue()).not.toBe('');
    expect(await page.getByText('Please enter option 1').count()).toBe(0);
    await docScreenshot(page, 'setup-upload-start');

    // The filled-in name is cleared so that this first submission meets both an empty name and
    // empty company options; both messages must appear together.
    await page.getByLabel('Full Name', { exact: true }).fill('');
    await page.getByRole('button', { name: 'Submit & Pay' }).click();
    await page.getByText('Please enter your full name').waitFor();
    await page.getByText('Please enter option 1').waitFor();

    await page.getByLabel('Full Name', { exact: true }).fill('Ann Lee');
    // The message goes as soon as the field is valid.
    await page.getByText('Please enter your full name').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: /Country code/ }).click();
    // The search accepts a dialling code: 44 finds United Kingdom, and the same code comes back in
    // the stored number as "+44 7700900123".
    await page.getByLabel('Search country').fill('44');
    await page
      .getByRole('dialog')
      .getByRole('button', { name: /United Kingdom/ })
      .click();
    await page.getByLabel('Mobile Number', { exact: true }).fill('7700900123');
    // The index starts at 0 and the labels at 1, so the first name goes into "Option 1" and the
    // third into "Option 3".
    for (const [i, name] of ['Alpha Trading', 'Beta Trading', 'Gamma Trading'].entries()) {
      await page.getByLabel(`Option ${i + 1}`, { exact: true }).fill(name);
    }
    // With the text fields valid, submitting gets as far as the documents and names the missing
    // passport.
    await page.getByRole('button', { name: 'Submit & Pay' }).click();
    await page.getByText('Please upload your Passport copy').waitFor();

    // The length of this buffer is compared with the recorded size, and its content with the file
    // downloaded at the end.
    const pdf = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');
    await pickFor(page, 'Passport Copy', { name: 'passport.pdf', mimeType: 'application/pdf', buffer: pdf });
    await page.getByText('Passport uploaded successfully').waitFor();
    // The request lists the upload at once, where the details page and the adviser read it.
    const listed = (await world.server.admin.firestore.get(`company_setup_request/${requestId}`))!.data;
    expect(Object.keys(listed.documents as object)).toEqual(['Passport']);
    const png = await noisyPng(page);
    // The image is random, so its size is checked before use; the later steps rely on a large
    // picture.
    expect(png.length).toBeGreaterThan(1_228_800);
    // The upper-case extension is deliberate input: it must survive in the object's name and in
    // the record, although the stored content is WebP.
    await pickFor(page, 'E-Visa', { name: 'Stamp.PNG', mimeType: 'image/png', buffer: png });
    await page.getByText('E-Visa uploaded successfully').waitFor();

    const objects = await world.server.admin.storage.list(`company_setup_request/${uid}/${requestId}/`);
    // The digits after the underscore differ from run to run, so they are masked:
    // "Passport_1700000000000.pdf" becomes "Passport_<ms>.pdf". Sorting removes any dependence on
    // the listing order and puts E-Visa before Passport.
    expect(objects.map((o) => [o.name.replace(/_\d+\./, '_<ms>.'), o.contentType]).sort()).toEqual([
      ['E-Visa_<ms>.PNG', 'image/webp'],
      ['Passport_<ms>.pdf', 'application/pdf'],
    ]);
    const webp = objects.find((o) => o.contentType === 'image/webp')!;
    expect(webp.size).toBeLessThan(png.length);
    const records = await world.server.admin.firestore.query(`company_setup_request/${requestId}/documents`);
    // A record's `mime` holds the extension as picked, while its size is that of the stored
    // object. For the image this means the converted WebP's size, for the PDF the original length.
    expect(records.map((r) => [r.data.type, r.data.mime, r.data.size]).sort()).toEqual([
      ['E-Visa', 'PNG', webp.size],
      ['Passport', 'pdf', pdf.length],
    ]);

    const submit = page.getByRole('button', { name: 'Submit & Pay' });
    // Playwright's own click would scroll the button into view by itself. Swiping to it first also
    // proves that a finger can reach it.
    await swipeUntilVisible(page, submit);
    await tapOnScreen(page, submit);
    await page.getByText(PAYMENT_MESSAGE).waitFor();
    await page.getByRole('button', { name: 'Submit Again' }).waitFor();
    const request = (await world.server.admin.firestore.get(`company_setup_request/${requestId}`))!.data;
    // The comparison is partial, so other fields on the request do not matter. The mobile number
    // is stored as one string, with the country code and a space in front.
    expect(request).toMatchObject({
      applicantDetails: {
        fullName: 'Ann Lee',
        mobileNumber: '+44 7700900123',
        preferredCompanyNames: ['Alpha Trading', 'Beta Trading', 'Gamma Trading'],
      },
      status: 'payment_pending',
      paymentStatus: 'pending',
    });
    expect(Object.keys(request.documents as object).sort()).toEqual(['E-Visa', 'Passport']);
    expect(request).not.toHaveProperty('documents_status');
    // The report may arrive after the submission has finished, so the document is read again until
    // the field is filled. Its content is not checked.
    await expect
      .poll(
        async () =>
          (await world.server.admin.firestore.get(`company_setup_request/${requestId}`))!.data
            .compliance_report,
      )
      .toBeTruthy();

    // The upload message has to be gone and the page back at its top before the screenshot, or the
    // picture would depend on timing.
    await page.getByText('E-Visa uploaded successfully').waitFor({ state: 'detached' });
    await page.locator('.k-upload-page').evaluate((el) => el.scrollTo(0, 0));
    await settle(page);
    await docScreenshot(page, 'setup-upload');

    await page.getByRole('button', { name: 'Back' }).click();
    // The upload page must have left the stack before the tab bar beneath it is used.
    await expect.poll(() => page.locator('.korvel-stack-page').count()).toBe(1);

    // Track → My Requests → the application: both uploads listed, each with a working download.
    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Track' }).click();
    await page.getByRole('button', { name: 'My Requests' }).first().click();
    await page.locator(`.track-request-card[data-request-id="${requestId}"]`).click();
    await page.getByText('Service Details').waitFor();
    await page.getByText('Documents Uploaded').waitFor();
    expect(await page.getByText('No documents uploaded.').count()).toBe(0);
    const download = page.getByRole('link', { name: 'Download Passport' });
    await wheelUntilVisible(page, download);
    await page.getByRole('link', { name: 'Download E-Visa' }).waitFor();
    // The download event is awaited alongside the click, so a download that starts at once is
    // still caught.
    const [file] = await Promise.all([page.waitForEvent('download'), download.click()]);
    // The stream's chunks are gathered into one buffer. A failure to open the stream and an error
    // while reading it both reject, so the test fails with the cause and does not hang.
    const fetched = await new Promise<Buffer>((resolve, reject) => {
      void file.createReadStream().then((stream) => {
        const chunks: Buffer[] = [];
        stream.on('data', (c: Buffer) => chunks.push(c));
        stream.on('end', () => resolve(Buffer.concat(chunks)));
        stream.on('error', reject);
      }, reject);
    });
    // Byte equality shows that the PDF went through upload, storage and download unchanged, unlike
    // the image, which was converted.
    expect(fetched.equals(pdf)).toBe(true);
    await settle(page);
    await docScreenshot(page, 'request-details-documents');
    await context.close();
  });
});
