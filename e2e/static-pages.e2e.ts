/*
 * Opens the golden-visa, support and legal pages in a real browser and checks what they show and,
 * for the two request forms, what reaches the server's store. One app build, one server and one
 * verified account are prepared before the tests and shared by them. Each test signs in on a
 * browser context of its own, pushes its page through the window hook, works through it and closes
 * the context. The stored records are read on the server side by the account's uid, not through
 * the page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from '@korvel/cloud/app';
import { createUserWithEmailAndPassword, getAuth } from '@korvel/cloud/auth';
import type { Page } from 'playwright-core';
import { docScreenshot, openPhone } from './support/accounts.js';
import { settle, startWorld, waitForRoute, type E2eWorld } from './support/harness.js';
import { buildAppWithHook, src, type TestBuild } from './support/test_build.js';
import { clickOnScreen, wheelUntilVisible } from './support/gestures.js';

/*
 * The golden-visa, support and legal pages are opened from screens built elsewhere (Home, the
 * More tab). To reach each one directly, this journey serves its own build of the app with one
 * test-only module added: it puts `__korvelOpenPage(name)` on the window, which pushes the page
 * on the app's root navigator exactly as those screens do.
 */

const hookModule = `
import { createElement } from 'react';
import { rootNavigator } from ${src('ui/navigation/index.ts')};
const pages = {
  'golden-visa': () => import(${src('ui/pages/golden_visa_page.tsx')}).then((m) => m.GoldenVisaPage),
  support: () => import(${src('ui/pages/support_page.tsx')}).then((m) => m.SupportPage),
  privacy: () => import(${src('ui/pages/legal/privacy_policy_page.tsx')}).then((m) => m.PrivacyPolicyPage),
  refund: () => import(${src('ui/pages/legal/refund_policy_page.tsx')}).then((m) => m.RefundPolicyPage),
  terms: () => import(${src('ui/pages/legal/terms_of_service_page.tsx')}).then((m) => m.TermsOfServicePage),
};
window.__korvelOpenPage = async (name) => {
  const Page = await pages[name]();
  void rootNavigator.push(createElement(Page));
};
`;

/**
 * Stays undefined if the build fails, which is why the teardown reaches it with `?.`.
 */
let appBuild: TestBuild | undefined;
let world: E2eWorld;
let sdkApp: FirebaseApp;
/**
 * Filled in by the setup; `stored` compares records against it, so it must be set before a test
 * reads a collection.
 */
let uid = '';
const email = 'static.pages@example.com';
const password = 'secret123';

beforeAll(async () => {
  appBuild = await buildAppWithHook(hookModule, 'static');
  // The build has to be finished first: `startWorld` throws when the folder holds no index.html.
  world = await startWorld({ staticDir: appBuild.dir });
  sdkApp = initializeApp({ baseUrl: world.server.url }, 'e2e-static-pages');
  uid = (await createUserWithEmailAndPassword(getAuth(sdkApp), email, password)).user.uid;
  // Marks the address as verified from the server side, so that signing in leads to the "main"
  // route that `signedInPhone` waits for.
  await world.server.admin.auth.updateUser(uid, { emailVerified: true });
});

afterAll(async () => {
  // Releases in reverse order of setup: the SDK client goes while its server is still up, and the
  // build folder goes after the server that serves it has closed.
  if (sdkApp) await deleteApp(sdkApp);
  await world?.close();
  appBuild?.remove();
});

/**
 * Signs in through the real form on a fresh context, so no session carries over from another test.
 * The caller owns the returned context and closes it.
 */
async function signedInPhone(name: string) {
  const phone = await openPhone(world, name);
  const { page } = phone;
  await waitForRoute(page, 'welcome');
  await page.getByRole('button', { name: 'Existing user' }).click();
  await page.getByLabel('E-mail ID', { exact: true }).fill(email);
  await page.getByLabel('Enter Password', { exact: true }).fill(password);
  // The name matches as a substring, so more than one button may qualify; `last()` takes the final
  // one in document order, where a plain click would fail on several matches.
  await page.getByRole('button', { name: 'Sign in' }).last().click();
  await waitForRoute(page, 'main');
  return phone;
}

async function openPage(page: Page, name: string) {
  await page.evaluate(
    (n) => (window as unknown as { __korvelOpenPage(n: string): Promise<void> }).__korvelOpenPage(n),
    name,
  );
  // The hook does not wait for its push to finish, so the page count is polled. Two means the
  // signed-in root page with the new one on top.
  await expect.poll(() => page.locator('.korvel-stack-page').count()).toBe(2);
  await settle(page);
}

/**
 * Queries the whole collection with admin access and keeps this account's documents.
 */
const stored = async (collection: string) =>
  (await world.server.admin.firestore.query(collection)).filter((d) => d.data.uid === uid);

describe('static pages', () => {
  it('golden visa: the assessment request is stored, then confirmed', async () => {
    const { context, page } = await signedInPhone('static-golden-visa');
    await openPage(page, 'golden-visa');
    await page.getByText('UAE Golden Visa').waitFor();
    await docScreenshot(page, 'golden-visa');

    // Cancels once before the real request. The single record expected at the end also proves that
    // the cancelled dialog stored nothing.
    await page.getByRole('button', { name: 'Start Eligibility Assessment' }).click();
    await page.getByRole('alertdialog', { name: 'Golden Visa Assessment' }).waitFor();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Start Eligibility Assessment' }).click();
    await page.getByRole('button', { name: 'Request Assessment' }).click();
    await page.getByText('Assessment request sent! We will contact you shortly.').waitFor();
    // Read once without polling, so this relies on the record being written before the
    // confirmation text appears.
    const requests = await stored('assessment_requests');
    expect(requests.map((r) => r.data.kind)).toEqual(['golden_visa']);
    await context.close();
  });

  it('support: the contact form stores the message; the dialogs close; back pops the page', async () => {
    const { context, page } = await signedInPhone('static-support');
    await openPage(page, 'support');
    await page.getByText('How can we help you?').waitFor();
    await docScreenshot(page, 'support');

    await page.getByRole('button', { name: 'Live Chat' }).click();
    await page
      .getByRole('alertdialog', { name: 'Live Chat' })
      .getByRole('button', { name: 'Proceed' })
      .click();
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });
    // Counts the tabs of this context: one means that Proceed has not opened another.
    expect(context.pages()).toHaveLength(1);

    await page.getByLabel('Subject', { exact: true }).fill('Trade licence');
    await page.getByLabel('Message', { exact: true }).fill('Which activities fit a consultancy?');
    await page.getByRole('button', { name: 'Send Message' }).click();
    await page.getByText('Support request sent!').waitFor();
    const requests = await stored('support_requests');
    // The array length must match exactly, so a message stored twice fails, while extra fields
    // such as uid are allowed in the record.
    expect(requests.map((r) => r.data)).toMatchObject([
      { subject: 'Trade licence', message: 'Which activities fit a consultancy?' },
    ]);

    // Sends the app a back-button event directly on the document; the stack must then drop from
    // two pages to one.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await expect.poll(() => page.locator('.korvel-stack-page').count()).toBe(1);
    await context.close();
  });

  // Each row gives the hook's page name, the level-2 heading and the closing button's label. The
  // page name also names the screenshot.
  it.each([
    ['privacy', 'KORVEL Privacy Policy', 'I Understand'],
    ['refund', 'Refund Policy', 'I Understand'],
    ['terms', 'Terms & Conditions', 'I Accept'],
  ])('%s: the legal page shows its text and its closing button closes it', async (name, heading, button) => {
    const { context, page } = await signedInPhone(`static-${name}`);
    await openPage(page, name);
    await page.getByRole('heading', { level: 2, name: heading }).waitFor();
    await docScreenshot(page, name);
    const close = page.getByRole('button', { name: button });
    // Scrolls with the wheel and clicks by coordinates, because Playwright's own click would
    // scroll the button into view by itself and hide a page that a user cannot scroll.
    await wheelUntilVisible(page, close);
    await clickOnScreen(page, close);
    await expect.poll(() => page.locator('.korvel-stack-page').count()).toBe(1);
    await context.close();
  });
});
