/*
 * Follows one phone through the More tab: profile header, a preference switch, a password change
 * and signing out, then a second user on the same phone. The admin side creates the accounts and
 * reads back what the app has stored, while everything else goes through the screen. The steps
 * form a chain: the password change ends on the welcome page, from which the next sign-in starts,
 * and the second user can only sign in once the first has logged out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { settle, startWorld, waitForRoute, type E2eWorld } from './support/harness.js';
import { docScreenshot, openPhone, signOutWithLogout } from './support/accounts.js';

let world: E2eWorld;
const devices: BrowserContext[] = [];
let n = 0;

beforeAll(async () => {
  world = await startWorld();
});

afterAll(async () => {
  // One context failing to close must not keep the server from being shut down.
  for (const d of devices) await d.close().catch(() => {});
  await world?.close();
});

/**
 * Opens a phone and records its context at once, so that the teardown closes it however the test
 * ends.
 */
async function device(name: string): Promise<{ context: BrowserContext; page: Page }> {
  const d = await openPhone(world, name);
  devices.push(d.context);
  return d;
}

/** A verified password account with a stored profile. */
async function account(
  name: string,
  title: string,
  password: string,
): Promise<{ uid: string; email: string }> {
  const email = `more${++n}@example.com`;
  const user = await world.server.admin.auth.createUser({ email, password, emailVerified: true });
  // The title is stored along with the name and address because the header shows all three.
  await world.server.admin.firestore.set(`users/${user.uid}`, { id: user.uid, name, email, title });
  return { uid: user.uid, email };
}

/**
 * Matches the whole label. Without `exact`, "New Password" would also match "Confirm New
 * Password", and filling an ambiguous locator throws.
 */
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });

/**
 * Waits for the welcome page first, so it serves both a fresh start and the moment after a
 * sign-out. It returns once the main route is reached.
 */
async function signIn(page: Page, email: string, password: string) {
  await waitForRoute(page, 'welcome');
  await page.getByRole('button', { name: 'Existing user' }).click();
  await field(page, 'E-mail ID').fill(email);
  await field(page, 'Enter Password').fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await waitForRoute(page, 'main');
}

async function openMore(page: Page) {
  await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'More' }).click();
  await page.getByTestId('more-header').waitFor();
}

describe('More tab', () => {
  it('header, account settings, password change back to welcome, and log-out', async () => {
    const { page } = await device('more-journey');
    const noor = await account('Noor Haddad', 'Founder', 'first pass');
    await signIn(page, noor.email, 'first pass');

    await openMore(page);
    const header = page.getByTestId('more-header');
    // The profile may arrive after the header has appeared, so the name is polled. Once it is
    // there, the title and address are read directly.
    await expect.poll(() => header.innerText()).toContain('Noor Haddad');
    expect(await header.innerText()).toContain('Founder');
    expect(await header.innerText()).toContain(noor.email);
    await settle(page);
    await docScreenshot(page, 'more');

    // Account settings: the switch writes into the profile's preferences.
    await page.getByRole('button', { name: 'Account Settings' }).click();
    const emailSwitch = page.getByRole('switch', { name: 'Email Notifications' });
    // The switch has to become enabled before it can be used, so this waits rather than clicking
    // at once.
    await expect.poll(() => emailSwitch.isEnabled()).toBe(true);
    await settle(page);
    await docScreenshot(page, 'account-settings');
    await emailSwitch.click();
    await page.getByText('Email notifications disabled').waitFor();
    // Looks past the message on screen to the stored profile. `toEqual` compares the whole map, so
    // any other preference written along with this one would fail the test.
    await expect
      .poll(async () => (await world.server.admin.firestore.get(`users/${noor.uid}`))?.data?.preferences)
      .toEqual({ emailNotifications: false });
    await expect.poll(() => emailSwitch.isChecked()).toBe(false);

    // Change the password (with its blanks); the app signs out and every page above the router goes.
    await page
      .getByRole('button', { name: /Change Password/ })
      .first()
      .click();
    await page.getByRole('heading', { name: 'Change your password' }).waitFor();
    await settle(page);
    await docScreenshot(page, 'change-password');
    await field(page, 'Current Password').fill('first pass');
    // The blanks at both ends belong to the password. The later sign-in types the same string, so
    // it fails if one form trims them and the other does not.
    await field(page, 'New Password').fill(' second pass ');
    await field(page, 'Confirm New Password').fill(' second pass ');
    await page.getByRole('button', { name: 'Change Password', exact: true }).click();
    await page
      .getByText('Your password has been changed successfully. Please sign in again with your new password.')
      .waitFor();
    await page.getByRole('button', { name: 'OK' }).click();
    await waitForRoute(page, 'welcome');
    // Stack id 0 is left out of the count as the router's own page. Anything else still there
    // would lie over the welcome page.
    await expect.poll(() => page.locator('.korvel-stack-page:not([data-stack-id="0"])').count()).toBe(0);

    // The new password works as typed; the Logout button signs out to the welcome page.
    await signIn(page, noor.email, ' second pass ');
    await signOutWithLogout(page);

    // The next user on this phone sees only their own header.
    const sami = await account('Sami Odeh', 'Consultant', 'sami pass');
    await signIn(page, sami.email, 'sami pass');
    await openMore(page);
    // The `header` locator from the first user still works, because a locator looks up its element
    // afresh each time it is used.
    await expect.poll(() => header.innerText()).toContain('Sami Odeh');
    // Checked only after the new name has appeared; a header that was still empty would pass
    // without proving anything.
    expect(await header.innerText()).not.toContain('Noor');
  });
});
