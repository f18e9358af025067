/*
 * Publishes a job, a poll and an event from their own pages and compares the stored posts with the
 * expected texts. Setup builds the app with an extra module, serves that build, then creates the
 * user through the SDK and completes the account through the admin handle. The test signs in on
 * one phone and uses openPage to bring up each form through the function the module put on the
 * window. The order matters: the confirmation for public posts appears with the first one only,
 * and the last check expects all three texts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from '@korvel/cloud/app';
import { createUserWithEmailAndPassword, getAuth } from '@korvel/cloud/auth';
import type { Page } from 'playwright-core';
import { docScreenshot, openPhone } from './support/accounts.js';
import { settle, startWorld, waitForRoute, type E2eWorld } from './support/harness.js';
import { buildAppWithHook, src, type TestBuild } from './support/test_build.js';

/*
 * The typed post pages open from the community page's options menu. This journey serves a build
 * with one test-only module that puts `__korvelOpenPage(name)` on the window, pushing the page on
 * the root navigator as the menu does.
 */

const hookModule = `
import { createElement } from 'react';
import { rootNavigator } from ${src('ui/navigation/index.ts')};
window.__korvelOpenPage = async (name) => {
  const pages = await import(${src('ui/pages/community/typed_posts/index.ts')});
  void rootNavigator.push(createElement(pages[name]));
};
`;

/**
 * Stays undefined if the build fails, in which case teardown has nothing to remove.
 */
let appBuild: TestBuild | undefined;
let world: E2eWorld;
let sdkApp: FirebaseApp;
let uid = '';
const email = 'typed.posts@example.com';
const password = 'secret123';

beforeAll(async () => {
  // The build comes first because the server is told to serve its directory.
  appBuild = await buildAppWithHook(hookModule, 'typed');
  world = await startWorld({ staticDir: appBuild.dir });
  sdkApp = initializeApp({ baseUrl: world.server.url }, 'e2e-typed-posts');
  // Signing up through the SDK leaves the address unverified, so the admin handle marks it
  // afterwards; the phone's sign-in is expected to go straight to the main route.
  uid = (await createUserWithEmailAndPassword(getAuth(sdkApp), email, password)).user.uid;
  await world.server.admin.auth.updateUser(uid, { emailVerified: true });
  await world.server.admin.firestore.set(`users/${uid}`, { name: 'Rana Haddad', title: 'Founder' });
});

afterAll(async () => {
  if (sdkApp) await deleteApp(sdkApp);
  await world?.close();
  // Removed only after the server that serves files from this directory has closed.
  appBuild?.remove();
});

/**
 * Returns with the main route showing, which openPage relies on: it counts on exactly one page
 * lying under the one it pushes.
 */
async function signedInPhone(name: string) {
  const phone = await openPhone(world, name);
  const { page } = phone;
  await waitForRoute(page, 'welcome');
  await page.getByRole('button', { name: 'Existing user' }).click();
  await page.getByLabel('E-mail ID', { exact: true }).fill(email);
  await page.getByLabel('Enter Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in' }).last().click();
  await waitForRoute(page, 'main');
  return phone;
}

async function openPage(page: Page, name: string) {
  // The callback runs inside the browser and can't see variables of the test, so the name is
  // passed as an argument. The promise covers loading the module and starting the push, not the
  // time until the page is closed.
  await page.evaluate(
    (n) => (window as unknown as { __korvelOpenPage(n: string): Promise<void> }).__korvelOpenPage(n),
    name,
  );
  // Two means the root page and the new one. It also fails if a form opened earlier is still on
  // the stack.
  await expect.poll(() => page.locator('.korvel-stack-page').count()).toBe(2);
  await settle(page);
}

/**
 * Reads the store afresh on each call, so it can be handed to expect.poll as it is. Other authors'
 * posts are left out, and sorting makes the result independent of the order in which the query
 * returns them.
 */
const texts = async () =>
  (await world.server.admin.firestore.query('posts'))
    .filter((d) => d.data.authorId === uid)
    .map((d) => d.data.text as string)
    .sort();

describe('typed post pages', () => {
  it('job, poll and event pages publish their texts; the first asks for the public-post confirmation', async () => {
    const { context, page } = await signedInPhone('typed-posts');

    await openPage(page, 'CreateJobPostPage');
    await page.getByRole('button', { name: 'Post' }).click();
    // Four fields are required: title, location, description and application contact. The salary
    // range isn't, so filling it changes nothing in this count, and after the other three are
    // filled one mark is left.
    await expect.poll(() => page.getByText('Required', { exact: true }).count()).toBe(4);
    await page.getByLabel('Location *').fill('Dubai, UAE');
    await page.getByLabel('Salary Range').fill('AED 15,000 - 20,000');
    await page.getByLabel('Description *').fill('Build and ship our business app.');
    await page.getByLabel('Application Link/Email *').fill('jobs@example.ae');
    await page.getByRole('button', { name: 'Post' }).click();
    // Only the title is still missing; the form shows that alone and no message bar.
    await expect.poll(() => page.getByText('Required', { exact: true }).count()).toBe(1);
    // This count is taken once and doesn't wait; the poll above has already seen the form's answer
    // to the click.
    expect(await page.getByRole('status').count()).toBe(0);
    await docScreenshot(page, 'typed-post-job');
    await page.getByLabel('Job Title *').fill('Senior Mobile Developer');
    await page.getByRole('button', { name: 'Post' }).click();
    await page.getByRole('button', { name: 'Post Publicly' }).click();
    await page.getByText('Job posted successfully!').waitFor();
    // Back to one page: the form closes itself after a successful post.
    await expect.poll(() => page.locator('.korvel-stack-page').count()).toBe(1);
    // Equality with a single text also shows that the two incomplete attempts stored nothing.
    await expect.poll(texts).toEqual(['🔔 Job Opening: Senior Mobile Developer']);
    await page.getByText('Job posted successfully!').waitFor({ state: 'detached' });

    await openPage(page, 'CreatePollPostPage');
    await page.getByLabel('Your Question *').fill('Which free zone suits a consultancy?');
    await page.getByLabel('Option 1', { exact: true }).fill('DMCC');
    await page.getByLabel('Option 2', { exact: true }).fill('IFZA');
    // The form starts with two options; the third field exists only after this click.
    await page.getByRole('button', { name: 'Add Option' }).click();
    await page.getByLabel('Option 3', { exact: true }).fill('Meydan');
    await docScreenshot(page, 'typed-post-poll');
    await page.getByRole('button', { name: 'Post' }).click();
    // Confirmed once on this device: no dialog any more.
    await page.getByText('Poll posted!').waitFor();
    // toContain, as the job post is in the list as well.
    await expect.poll(texts).toContain('📊 Poll: Which free zone suits a consultancy?');

    await openPage(page, 'CreateEventPostPage');
    await page.getByLabel('Event Title *').fill('Networking Mixer');
    await page.getByLabel('Location *').fill('Dubai Marina');
    await page.getByLabel('Description *').fill('Meet founders over coffee.');
    // Date and time are still unset. Unlike the job form, which marked its missing title and
    // showed no message, this page answers with a message.
    await page.getByRole('button', { name: 'Post' }).click();
    await page.getByText('Please complete all required fields').waitFor();
    await page.getByRole('button', { name: 'Select Date *' }).click();
    // Accepts the day the picker opens with, so the test doesn't depend on a particular date.
    await page.getByRole('button', { name: 'OK' }).click();
    // The time picker has an 'OK' button too, so the date dialog must be gone before the next one
    // is opened.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Select Time *' }).click();
    await page.getByLabel('Time', { exact: true }).fill('18:30');
    await page.getByRole('button', { name: 'OK' }).click();
    // Shows that the chosen time has been taken over before the form is submitted.
    await page.getByText('18:30').waitFor();
    await settle(page);
    await docScreenshot(page, 'typed-post-event');
    await page.getByRole('button', { name: 'Post' }).click();
    await page.getByText('Event posted!').waitFor();
    // Here the sorted order is decided by the leading symbols, whose character codes rise from
    // calendar to chart to bell. That is why the job, though posted first, comes last.
    await expect
      .poll(texts)
      .toEqual([
        '📅 Event: Networking Mixer',
        '📊 Poll: Which free zone suits a consultancy?',
        '🔔 Job Opening: Senior Mobile Developer',
      ]);
    // The only phone of this file is closed by the test itself; there is no shared list of
    // contexts for teardown to go through.
    await context.close();
  });
});
