/*
 * Drives sign-up, e-mail verification, Google sign-in, a change of user and password reset through
 * the app's own pages, then compares the outcome with the auth and firestore data on the server.
 * All tests share one world, so accounts made by one test are still there for the next, and the
 * second test relies on the address the first one registered. Each test opens its own device,
 * whose context is recorded for the closing hook. The sign-up and sign-in helpers stop at the
 * submit click; the calling test waits for the route or message that should follow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { settle, startWorld, waitForRoute, type E2eWorld } from './support/harness.js';
import { docScreenshot, openPhone, openVerificationFromMailbox, signOutInApp } from './support/accounts.js';

let world: E2eWorld;
/**
 * Filled by device() and emptied of work only in afterAll, so a test that fails halfway still gets
 * its context closed.
 */
const devices: BrowserContext[] = [];

beforeAll(async () => {
  world = await startWorld();
});

afterAll(async () => {
  // An error from closing one context is dropped so that the remaining contexts and the world
  // still get closed.
  for (const d of devices) await d.close().catch(() => {});
  // world stays undefined when startWorld throws, hence the optional call.
  await world?.close();
});

async function device(name: string): Promise<{ context: BrowserContext; page: Page }> {
  const d = await openPhone(world, name);
  devices.push(d.context);
  return d;
}

/**
 * Label matching is by substring and ignores case unless exact is set, so 'Enter Password' would
 * also find 'Re-enter Password', and fill fails when a locator matches two fields.
 */
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });
/**
 * Reads the profile on the server, past the app. A missing document comes out as null, which lets
 * a test tell "never written" from "written".
 */
const usersDoc = async (uid: string) =>
  (await world.server.admin.firestore.get(`users/${uid}`))?.data ?? null;
const uidOf = async (email: string) => (await world.server.admin.auth.getUserByEmail(email)).uid;

/**
 * Has to start on the welcome page. It returns right after the submit click without waiting for a
 * result, so the same helper serves a sign-up that is accepted and one that is refused.
 */
async function signUp(
  page: Page,
  p: { name: string; dial: string; mobile: string; email: string; password: string },
) {
  await page.getByRole('button', { name: 'Create account' }).click();
  await page.getByRole('heading', { name: 'Create an account' }).waitFor();
  await field(page, 'Name').fill(p.name);
  await page.getByLabel('Dial code').selectOption(p.dial);
  await field(page, 'Mobile Number').fill(p.mobile);
  await field(page, 'E-mail ID').fill(p.email);
  await field(page, 'Enter Password').fill(p.password);
  await field(page, 'Re-enter Password').fill(p.password);
  // A click on a locator with several matches is an error in Playwright; last() settles on the
  // final one in document order.
  await page.getByRole('button', { name: 'Create an account' }).last().click();
}

/**
 * Also starts on the welcome page and leaves the outcome to the caller, which is how the tests use
 * it with wrong passwords too.
 */
async function signIn(page: Page, email: string, password: string) {
  await page.getByRole('button', { name: 'Existing user' }).click();
  await page.getByRole('heading', { name: 'Sign in' }).waitFor();
  await field(page, 'E-mail ID').fill(email);
  await field(page, 'Enter Password').fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}

/**
 * Google sign-in through the issuer's authorization page (the stand-in, configured as the issuer
 * exactly as Google would be), adding the test account first; the redirect page hands the token back.
 */
async function signInWithGoogle(page: Page, email: string, name: string) {
  // The wait for the new window is set up together with the click. Awaiting the click first could
  // let the window open before anything listens, and the wait would then time out.
  const [picker] = await Promise.all([
    page.context().waitForEvent('page'),
    page.getByRole('button', { name: 'Continue with Google' }).click(),
  ]);
  // A new window can still be on its way to its address, so the URL is read only after this wait.
  await picker.waitForURL(/\/__\/auth\/google-issuer\/authorize\?/);
  expect(new URL(picker.url()).searchParams.get('response_type')).toBe('id_token');
  await picker.getByLabel('Email').fill(email);
  await picker.getByLabel('Name').fill(name);
  await picker.getByRole('button', { name: 'Add account' }).click();
  // Choosing the account makes the window close, so the close listener must be in place before the
  // click lands. Finding the button by data-email picks the right account when several are listed.
  await Promise.all([picker.waitForEvent('close'), picker.locator(`button[data-email="${email}"]`).click()]);
}

describe('accounts journeys', () => {
  it('sign-up, verification from the mailbox, the tab frame, sign-out and sign-in again', async () => {
    const { context, page } = await device('accounts-sign-up');
    await waitForRoute(page, 'welcome');
    await settle(page);
    await docScreenshot(page, 'welcome');

    await page.getByRole('button', { name: 'Existing user' }).click();
    await page.getByRole('heading', { name: 'Sign in' }).waitFor();
    await settle(page);
    await docScreenshot(page, 'sign-in');
    // The mode link replaces the page, so back leads to the welcome page.
    await page.getByRole('button', { name: 'Create an account' }).click();
    await page.getByRole('heading', { name: 'Create an account' }).waitFor();
    await settle(page);
    await docScreenshot(page, 'sign-up');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Create account' }).waitFor();

    const email = 'mona@example.com';
    // Outer blanks are treated in two ways: the phone ' 050 123 4567 ' is stored as '050 123
    // 4567', inner blanks kept, while the password keeps its blanks, as the sign-in further down
    // shows.
    await signUp(page, {
      name: 'Mona Haddad',
      dial: '+971',
      mobile: ' 050 123 4567 ',
      email,
      password: ' s3cret pw ',
    });
    await waitForRoute(page, 'verify');
    await page.getByText(`Verification link sent to ${email}. Please check your inbox.`).waitFor();
    // The name matches only while a number of seconds is shown, so this checks that resending is
    // blocked during the countdown.
    await expect.poll(() => page.getByRole('button', { name: /^Resend in \d+s$/ }).isDisabled()).toBe(true);
    await settle(page);
    await docScreenshot(page, 'verify');

    const uid = await uidOf(email);
    const doc = await usersDoc(uid);
    expect(doc).toMatchObject({ name: 'Mona Haddad', email, phone: '050 123 4567', countryCode: '+971' });
    // toMatchObject ignores extra keys, so the full key list is compared as well: a field added to
    // or dropped from the stored profile fails here.
    expect(Object.keys(doc!).sort()).toEqual([
      'countryCode',
      'createdAt',
      'email',
      'name',
      'phone',
      'updatedAt',
    ]);
    // The name is kept in two places, the users document and the auth account.
    expect((await world.server.admin.auth.getUser(uid)).displayName).toBe('Mona Haddad');

    // Pressed before the link is opened, so the page has to stay and say why.
    await page.getByRole('button', { name: "I've Verified My Email" }).click();
    await page.getByText('Email not verified yet. Please click the link in your email.').waitFor();

    await openVerificationFromMailbox(world, context, email);
    const openedAt = Date.now();
    // The test presses nothing on the verify page after the link is opened: the page must move on
    // by itself within 3,000 + 2,500 = 5,500 ms.
    await waitForRoute(page, 'main', 3_000 + 2_500);
    expect(Date.now() - openedAt).toBeLessThan(3_000 + 2_500);

    await signOutInApp(page);
    await waitForRoute(page, 'welcome');
    // The password goes as typed, blanks included: without them it is wrong.
    await signIn(page, email, 's3cret pw');
    await page.getByText('Incorrect password. Please try again.').waitFor();
    await field(page, 'Enter Password').fill(' s3cret pw ');
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await waitForRoute(page, 'main');
    await expect.poll(() => page.getByRole('heading', { name: 'Sign in' }).count()).toBe(0);
  });

  it('an address already in use keeps the sign-up page with the text; the verify back arrow signs out', async () => {
    const { page } = await device('accounts-in-use');
    await waitForRoute(page, 'welcome');
    // Needs the account left by the first test; run alone, this address would be free and the
    // sign-up would go through.
    await signUp(page, {
      name: 'Mona Again',
      dial: '+44',
      mobile: '7700 900123',
      email: 'mona@example.com',
      password: 'another1',
    });
    await page.getByText('An account already exists with this email address.').waitFor();
    await expect(page.getByRole('heading', { name: 'Create an account' }).isVisible()).resolves.toBe(true);

    // signUp begins with a button of the welcome page, so the refused form has to be left first.
    await page.getByRole('button', { name: 'Back' }).click();
    await signUp(page, {
      name: 'Omar Saleh',
      dial: '+966',
      mobile: '055 123 4567',
      email: 'omar@example.com',
      password: 'secret12',
    });
    await waitForRoute(page, 'verify');
    await page.getByRole('button', { name: 'Back' }).click();
    await waitForRoute(page, 'welcome');
  });

  it('Google sign-in through the issuer flow goes straight to the tab frame and writes no users document', async () => {
    const { page } = await device('accounts-google');
    await waitForRoute(page, 'welcome');
    await signInWithGoogle(page, 'layla@example.com', 'Layla Nasser');
    await waitForRoute(page, 'main');
    const uid = await uidOf('layla@example.com');
    // Nothing on the tab frame reads the profile yet, so nothing writes it.
    expect(await usersDoc(uid)).toBeNull();
  });

  it("after A signs out and B signs in on the same device, nothing of A's profile is shown or written", async () => {
    const { context, page } = await device('accounts-switch-user');
    await waitForRoute(page, 'welcome');
    const a = {
      name: 'Amal Kareem',
      dial: '+971',
      mobile: '052 765 4321',
      email: 'amal@example.com',
      password: 'amal-pass1',
    };
    await signUp(page, a);
    await waitForRoute(page, 'verify');
    await openVerificationFromMailbox(world, context, a.email);
    await waitForRoute(page, 'main', 6_000);
    const aUid = await uidOf(a.email);
    // Taken before B appears. The later toEqual covers the whole document, so even a changed
    // updatedAt would show as a write to A's profile.
    const aBefore = await usersDoc(aUid);

    await signOutInApp(page);
    await waitForRoute(page, 'welcome');
    await signInWithGoogle(page, 'badr@example.com', 'Badr Fahim');
    await waitForRoute(page, 'main');
    const bUid = await uidOf('badr@example.com');

    // innerText returns rendered text only, so this checks what B can see on the screen.
    const text = await page.locator('body').innerText();
    for (const s of [a.name, a.email, a.mobile.trim()]) expect(text).not.toContain(s);
    expect(await usersDoc(aUid)).toEqual(aBefore);
    const bDoc = await usersDoc(bUid);
    // B may have no document at all; the text is then '{}' and the checks below hold. Searching
    // the serialized form also catches A's data in nested values.
    const bText = JSON.stringify(bDoc ?? {});
    for (const s of [a.name, a.email, a.mobile.trim(), aUid]) expect(bText).not.toContain(s);
  });

  it('a forgotten password is reset from the mailbox link; the old one stops working, the new one signs in', async () => {
    const email = 'nadia.reset@example.com';
    // Marked as verified so that signing in leads to the main route.
    const { uid } = await world.server.admin.auth.createUser({
      email,
      password: 'old-secret',
      emailVerified: true,
    });
    const { context, page } = await device('accounts-password-reset');
    // Signed in on another phone: that session ends with the reset.
    const other = await device('accounts-password-reset-other');
    await waitForRoute(other.page, 'welcome');
    await signIn(other.page, email, 'old-secret');
    await waitForRoute(other.page, 'main');

    await waitForRoute(page, 'welcome');
    await signIn(page, email, 'wrong-secret');
    await page.getByText('Incorrect password. Please try again.').waitFor();
    // No address is filled in here: the one typed for the failed sign-in is what the message below
    // repeats.
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await page
      .getByText(
        `If an account exists for ${email}, we have sent it a link to reset the password. Check your inbox.`,
      )
      .waitFor();
    await settle(page);
    await docScreenshot(page, 'forgot-password');

    const mailbox = await context.newPage();
    await mailbox.goto(`${world.server.url}/__/mailbox`);
    const link = mailbox.locator('.card', { hasText: 'Reset your password' }).first().getByRole('link');
    // As with the Google window, the listener for the new page goes up together with the click.
    const [reset] = await Promise.all([context.waitForEvent('page'), link.click()]);
    await reset.getByRole('heading', { name: 'Reset your password' }).waitFor();
    // 'short' has 5 characters, one below the minimum of 6, and both fields agree, so length is
    // the only thing to complain about.
    await reset.getByLabel('New password').fill('short');
    await reset.getByLabel('Confirm password').fill('short');
    await reset.getByRole('button', { name: 'Save' }).click();
    await reset.getByText('Password must be at least 6 characters').waitFor();
    await reset.getByLabel('New password').fill('new-secret-1');
    await reset.getByLabel('Confirm password').fill('new-secret-1');
    await reset.getByRole('button', { name: 'Save' }).click();
    await reset.getByRole('heading', { name: 'Password changed' }).waitFor();
    await reset.close();
    await mailbox.close();

    // The other phone's session has ended.
    await other.page.reload();
    await waitForRoute(other.page, 'welcome', 15_000);

    await page.getByRole('button', { name: 'Back' }).click();
    await waitForRoute(page, 'welcome');
    await signIn(page, email, 'old-secret');
    await page.getByText('Incorrect password. Please try again.').waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await waitForRoute(page, 'welcome');
    await signIn(page, email, 'new-secret-1');
    await waitForRoute(page, 'main');
    // The uid is unchanged, so the reset altered the existing account instead of making another.
    expect(await uidOf(email)).toBe(uid);
  });
});
