/*
 * Takes phone numbers through enrolment as a second factor and through the code prompt at sign-in,
 * and also covers saving profile links. The tests share one server, one list of browser contexts
 * and one clock offset, so each works with its own account and the one that moves the clock moves
 * it back. A code goes from an action on the page, or an SDK call, to the server's SMS outbox,
 * where smsCode waits for it so that it can be entered. What the page reports is then compared
 * with the user record or profile document held by the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { deleteApp, initializeApp } from '@korvel/cloud/app';
import {
  getAuth,
  multiFactor,
  PhoneAuthProvider,
  PhoneMultiFactorGenerator,
  signInWithEmailAndPassword,
} from '@korvel/cloud/auth';
import { settle, startWorld, waitForRoute, type E2eWorld } from './support/harness.js';
import { docScreenshot, openPhone, signOutInApp } from './support/accounts.js';

let world: E2eWorld;
/**
 * Collects the context of each phone opened through device(); they stay open until the last test
 * is done.
 */
const devices: BrowserContext[] = [];
/** Moves the server's clock: a sign-in made now becomes an old one. */
let clockOffsetMs = 0;

beforeAll(async () => {
  // The function is called for the time whenever the server needs it and reads the variable then,
  // so changing clockOffsetMs moves the clock of a server that is already running. The browser's
  // own clock isn't touched.
  world = await startWorld({ auth: { now: () => Date.now() + clockOffsetMs } });
});

afterAll(async () => {
  for (const d of devices) await d.close().catch(() => {});
  await world?.close();
});

/**
 * The context is recorded before the phone is handed out, so it gets closed even if the test fails
 * on its next line.
 */
async function device(name: string): Promise<{ context: BrowserContext; page: Page }> {
  const d = await openPhone(world, name);
  devices.push(d.context);
  return d;
}

const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });

/** The newest SMS code in the outbox for `phone` (E.164), once it is there. */
async function smsCode(phone: string): Promise<string> {
  // Kept outside the callback because the poll only asserts on the value and doesn't hand it back.
  let code: string | undefined;
  await expect
    .poll(async () => {
      // find stops at the first SMS entry, so getting the newest one rests on the order in which
      // the outbox lists its messages. Any code already there ends the wait, so callers who expect
      // a second code for a number should first see the page say it was sent.
      const sms = (await world.server.admin.auth.outbox(phone)).find((m) => m.kind === 'sms');
      // The word boundaries accept a run of exactly six digits: 'Code 482913.' gives 482913, while
      // a twelve-digit phone number in the text gives no match. Without a match the value is
      // undefined and the poll goes on.
      code = sms ? /\b(\d{6})\b/.exec(sms.body)?.[1] : undefined;
      return code;
    })
    .toBeTruthy();
  // The poll throws when its time runs out, so this line is reached only with a code.
  return code!;
}

/**
 * Ends at the click and waits for no route, because what follows depends on the account: the main
 * route without a second factor, the code dialog with one. The caller waits for whichever it
 * expects.
 */
async function signIn(page: Page, email: string, password: string) {
  await page.getByRole('button', { name: 'Existing user' }).click();
  await page.getByRole('heading', { name: 'Sign in' }).waitFor();
  await field(page, 'E-mail ID').fill(email);
  await field(page, 'Enter Password').fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}

async function openMoreTab(page: Page) {
  await page.getByRole('button', { name: 'More', exact: true }).click();
  // The marker only has to be attached, as it carries state and need not be visible. The button
  // after it shows that the tab's content is there as well.
  await page.locator('[data-current-tab="More"]').waitFor({ state: 'attached' });
  await page.getByRole('button', { name: /Account Settings/ }).waitFor();
}

describe('two-factor journeys', () => {
  it('enrols an SMS factor, then signs in with the code from the outbox', async () => {
    const email = 'sara.mfa@example.com';
    const password = 'secret123';
    const phone = '+971501234567';
    // Verified from the start, so that the password alone leads to the main route and no e-mail
    // step comes in between.
    await world.server.admin.auth.createUser({ email, password, emailVerified: true });

    const { page } = await device('two-factor');
    await waitForRoute(page, 'welcome');
    await signIn(page, email, password);
    await waitForRoute(page, 'main');

    await openMoreTab(page);
    await page.getByRole('button', { name: /Account Settings/ }).click();
    await page.getByRole('button', { name: /Two-Factor Authentication/ }).click();
    await page.getByText('No Authentication Methods').waitFor();

    await page.getByRole('button', { name: 'Add SMS Authentication' }).click();
    await page.getByRole('dialog', { name: 'Enter Phone Number' }).waitFor();
    // Typed with blanks around and inside. The dialog repeats the number with its inner spaces,
    // while the outbox is asked for the compact form, so both spellings have to lead to the same
    // phone.
    await field(page, 'Phone Number').fill(' +971 50 123 4567 ');
    await page.getByRole('button', { name: 'Continue' }).click();
    const codeDialog = page.getByRole('dialog', { name: 'Enter Verification Code' });
    await codeDialog.getByText('We sent a code to +971 50 123 4567').waitFor();
    await field(page, 'Code').fill(await smsCode(phone));
    await codeDialog.getByRole('button', { name: 'Verify' }).click();
    await page.getByText('Two-factor authentication enrolled!').waitFor();
    await page.getByText('Active Authentication Methods').waitFor();
    // Exact, because the button name 'Add SMS Authentication' contains the same words.
    await page.getByText('SMS Authentication', { exact: true }).waitFor();
    // The enrolment date is the device's calendar date (Asia/Dubai).
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Dubai' }).format(new Date());
    // The en-CA locale writes the year first, as in 2030-03-05, which is the form the page uses.
    await page.getByText(`Enrolled: ${today}`).waitFor();
    await page
      .getByText('Two-factor authentication enrolled!')
      .waitFor({ state: 'detached', timeout: 8_000 });
    await settle(page);
    await docScreenshot(page, 'two-factor');
    const uid = (await world.server.admin.auth.getUserByEmail(email)).uid;
    // Read from the server's record, since the list on the page alone doesn't prove that the
    // factor was stored, and stored once.
    expect((await world.server.admin.auth.getUser(uid)).multiFactor.enrolledFactors).toHaveLength(1);

    // Back to the tab frame, then signing in again needs the code.
    await page.getByRole('button', { name: 'Back' }).click();
    // Both pages have a 'Back' button. Unless the first page is gone, the second click could land
    // on the button that was just used.
    await page.getByRole('heading', { name: 'Two-Factor Authentication' }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: /Account Settings/ }).waitFor();
    await signOutInApp(page);
    await waitForRoute(page, 'welcome');
    await signIn(page, email, password);
    const sheet = page.getByRole('dialog', { name: 'Enter Verification Code' });
    // At sign-in the number is masked: a plus, a run of stars and the last four digits, here 4567.
    // The anchors at both ends make the match fail if further digits show. During enrolment the
    // same number was shown in full.
    await sheet.getByText(/^We sent a code to \+\*+4567$/).waitFor();
    // A wrong code must leave the sheet open with its message, so that the right one can be
    // entered in the same place.
    await field(page, 'Code').fill('000000');
    await sheet.getByRole('button', { name: 'Verify' }).click();
    await sheet.getByText('Invalid verification code. Please try again.').waitFor();
    // The enrolment code went to this number too. By now the sheet has reported a new message, so
    // the newest entry is the one for this sign-in.
    await field(page, 'Code').fill(await smsCode(phone));
    await sheet.getByRole('button', { name: 'Verify' }).click();
    await waitForRoute(page, 'main');
    // The earlier session ended on the More tab; a new sign-in begins on Home.
    await page.locator('[data-current-tab="Home"]').waitFor({ state: 'attached' });
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  });

  it('keeps profile links from the linked accounts page', async () => {
    const email = 'omar.links@example.com';
    const password = 'secret123';
    await world.server.admin.auth.createUser({ email, password, emailVerified: true });
    const { page } = await device('linked-accounts');
    await waitForRoute(page, 'welcome');
    await signIn(page, email, password);
    await waitForRoute(page, 'main');
    await openMoreTab(page);
    await page.getByRole('button', { name: /Linked Accounts/ }).click();
    await page.getByText('Connect your social profiles').waitFor();

    await page.getByRole('button', { name: 'Connect LinkedIn' }).click();
    const dialog = page.getByRole('dialog', { name: 'Connect LinkedIn' });
    await dialog.getByRole('button', { name: 'Open LinkedIn' }).waitFor();
    await dialog.getByRole('textbox').fill('https://www.linkedin.com/in/omar');
    // 'Link Account' closes the dialog and changes only what the page shows. The profile document
    // is written by 'Save Changes' further down.
    await dialog.getByRole('button', { name: 'Link Account' }).click();
    await page.getByRole('button', { name: 'Connect Website' }).click();
    await page
      .getByRole('dialog', { name: 'Connect Website' })
      .getByRole('textbox')
      .fill('https://omar.example');
    await page.getByRole('button', { name: 'Link Account' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    // Both cards show their link before anything is saved.
    await expect.poll(() => page.getByRole('button', { name: 'Disconnect' }).count()).toBe(2);
    await settle(page);
    await docScreenshot(page, 'linked-accounts');

    await page.getByRole('button', { name: 'Save Changes' }).click();
    await page.getByText('Linked accounts updated!').waitFor();
    const uid = (await world.server.admin.auth.getUserByEmail(email)).uid;
    // Polled until the profile holds both links. The network that wasn't linked must be stored as
    // null: toMatchObject doesn't accept a missing field in its place.
    await expect
      .poll(async () => (await world.server.admin.firestore.get(`users/${uid}`))?.data)
      .toMatchObject({
        linkedInUrl: 'https://www.linkedin.com/in/omar',
        websiteUrl: 'https://omar.example',
        twitterUrl: null,
      });
  });

  it('an old sign-in confirms the password in a sheet, then the factor is enrolled', async () => {
    const email = 'huda.reauth@example.com';
    const password = 'secret123';
    const phone = '+971507770001';
    await world.server.admin.auth.createUser({ email, password, emailVerified: true });
    const { page } = await device('two-factor-reauth');
    await waitForRoute(page, 'welcome');
    await signIn(page, email, password);
    await waitForRoute(page, 'main');
    // Six minutes later the sign-in is no longer recent.
    clockOffsetMs += 6 * 60 * 1000;
    // The clock was moved only after the main route was reached, so the sign-in carries the
    // earlier time and is now 6 * 60 * 1000 = 360,000 ms old. Everything that depends on the moved
    // clock stays inside this block.
    try {
      await openMoreTab(page);
      await page.getByRole('button', { name: /Account Settings/ }).click();
      await page.getByRole('button', { name: /Two-Factor Authentication/ }).click();
      await page.getByRole('button', { name: 'Add SMS Authentication' }).click();
      await field(page, 'Phone Number').fill(phone);
      await page.getByRole('button', { name: 'Continue' }).click();
      // This sheet comes up in place of the code dialog, because adding a factor needs a recent
      // sign-in.
      const sheet = page.getByRole('dialog', { name: 'Confirm your identity' });
      await sheet.getByText(`For your security, enter the password of ${email} to continue.`).waitFor();
      await field(page, 'Password').fill('not-it');
      await sheet.getByRole('button', { name: 'Confirm' }).click();
      await sheet.getByText('Incorrect password. Please try again.').waitFor();
      await settle(page);
      await docScreenshot(page, 'reauthenticate');
      await field(page, 'Password').fill(password);
      await sheet.getByRole('button', { name: 'Confirm' }).click();
      // Once the password is confirmed, enrolment carries on with the number typed earlier;
      // nothing has to be entered twice.
      const codeDialog = page.getByRole('dialog', { name: 'Enter Verification Code' });
      await codeDialog.getByText(`We sent a code to ${phone}`).waitFor();
      await field(page, 'Code').fill(await smsCode(phone));
      await codeDialog.getByRole('button', { name: 'Verify' }).click();
      await page.getByText('Two-factor authentication enrolled!').waitFor();
      const uid = (await world.server.admin.auth.getUserByEmail(email)).uid;
      expect((await world.server.admin.auth.getUser(uid)).multiFactor.enrolledFactors).toMatchObject([
        { phoneNumber: phone },
      ]);
    } finally {
      // Runs on failure too, since the tests that follow share this server and expect the real
      // time. Taking off the same amount brings the offset from 360,000 back to 0.
      clockOffsetMs -= 6 * 60 * 1000;
    }
  });

  it('at sign-in, chooses the second of two numbers and may send the code again after a while', async () => {
    const email = 'yousef.two@example.com';
    const password = 'secret123';
    const numbers = ['+971508880001', '+971508880002'];
    await world.server.admin.auth.createUser({ email, password, emailVerified: true });
    // Both numbers enrolled beforehand, through the SDK as the app does it.
    const sdk = initializeApp({ baseUrl: world.server.url }, 'two-factor-sdk');
    try {
      const auth = getAuth(sdk);
      await signInWithEmailAndPassword(auth, email, password);
      // One number after the other, each with a session of its own: verifyPhoneNumber sends the
      // SMS and returns an id, and the id and the code together form the credential that enroll
      // stores. Index 0 becomes 'Work phone' and index 1 'Home phone', the name picked on the page
      // later.
      for (const [i, phoneNumber] of numbers.entries()) {
        const user = auth.currentUser!;
        const session = await multiFactor(user).getSession();
        const id = await new PhoneAuthProvider(auth).verifyPhoneNumber({ phoneNumber, session });
        const code = await smsCode(phoneNumber);
        await multiFactor(user).enroll(
          PhoneMultiFactorGenerator.assertion(PhoneAuthProvider.credential(id, code)),
          i === 0 ? 'Work phone' : 'Home phone',
        );
      }
    } finally {
      // The SDK client is needed only for the preparation and is dropped even when an enrolment
      // fails.
      await deleteApp(sdk);
    }

    const { page } = await device('two-factor-choose');
    await waitForRoute(page, 'welcome');
    await signIn(page, email, password);
    const sheet = page.getByRole('dialog', { name: 'Enter Verification Code' });
    // With two numbers the sheet asks first and sends on request; with a single number, as in the
    // first test, the code goes out without a choice.
    await sheet.getByText('Choose where to send your code').waitFor();
    const choices = sheet.getByRole('radio');
    // count() doesn't wait, so the text above has to be on screen before the options are counted.
    expect(await choices.count()).toBe(2);
    // +971508880002 has twelve digits: eight are starred and 0002 remains, which is enough to tell
    // it from the other number ending in 0001.
    await sheet.getByText('Home phone (+********0002)').click();
    await settle(page);
    await docScreenshot(page, 'two-factor-choose');
    await sheet.getByRole('button', { name: 'Send code' }).click();
    await sheet.getByText('We sent a code to +********0002').waitFor();
    const resend = sheet.getByRole('button', { name: /^Resend code/ });
    // Both checks read the button once, without retrying, so they have to come right after
    // sending, while the countdown is still running.
    expect(await resend.isDisabled()).toBe(true);
    expect(await resend.innerText()).toMatch(/^Resend code in \d+s$/);
    // This number also received a code when it was enrolled; the wait for 'We sent a code' above
    // makes the newest entry the one from this sign-in.
    const first = await smsCode(numbers[1]!);
    // Nothing went to the first number.
    expect((await world.server.admin.auth.outbox(numbers[0]!)).filter((m) => m.body.includes(first))).toEqual(
      [],
    );
    await field(page, 'Code').fill(first);
    await sheet.getByRole('button', { name: 'Verify' }).click();
    await waitForRoute(page, 'main');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  });
});
