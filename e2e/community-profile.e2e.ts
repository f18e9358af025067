/*
 * Follows one member through community profiles: viewing the own profile, filling in its community
 * part, then opening and following another member. The app is built into a temporary folder and
 * served by a test world, while the admin handle both plants the starting records and reads back
 * what the app stored. The whole journey is one test on one page, so later steps rely on earlier
 * ones; going back from the own profile, for instance, returns to the feed where the other
 * member's post is.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import type { BrowserContext, Page } from 'playwright-core';
import { Timestamp } from '@korvel/cloud/firestore';
import { repoRoot, settle, startWorld, waitForRoute, type E2eWorld } from './support/harness.js';
import { docScreenshot, openPhone } from './support/accounts.js';

const appRoot = path.join(repoRoot, 'app');
let buildDir = '';
let world: E2eWorld;
const devices: BrowserContext[] = [];
const email = 'profiles.journey@example.com';
const password = 'secret123';

beforeAll(async () => {
  // Its own build: app/dist may be rebuilt by other journeys meanwhile.
  buildDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-e2e-profiles-'));
  await build({
    configFile: path.join(appRoot, 'vite.config.ts'),
    root: appRoot,
    logLevel: 'error',
    build: { outDir: buildDir, emptyOutDir: true, sourcemap: false },
  });
  world = await startWorld({ staticDir: buildDir });
}, 240_000);

afterAll(async () => {
  // A context that fails to close must not stop the world and the build folder from being cleaned
  // up, so the error is swallowed.
  for (const d of devices) await d.close().catch(() => {});
  await world?.close();
  // buildDir is assigned before the build starts, so a failed build still has its folder removed.
  if (buildDir) fs.rmSync(buildDir, { recursive: true, force: true });
});

const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });

async function signIn(page: Page) {
  await waitForRoute(page, 'welcome');
  await page.getByRole('button', { name: 'Existing user' }).click();
  await field(page, 'E-mail ID').fill(email);
  await field(page, 'Enter Password').fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await waitForRoute(page, 'main');
}

describe('Community profiles', () => {
  it('edits the own community profile from My Profile, then opens and follows another member', async () => {
    const admin = world.server.admin;
    const { uid } = await admin.auth.createUser({ email, password, emailVerified: true });
    // No community_profiles record is planted for this member, so the editor has no display name
    // to start from; the first Save below counts on that to raise the required-field message.
    await admin.firestore.set(`users/${uid}`, {
      id: uid,
      name: 'Layla Nasser',
      email,
      title: 'Consultant',
      bio: 'Helping founders set up in the UAE.',
      location: 'Dubai',
    });
    const omar = 'omar-member';
    // followersCount starts at 12 so that the follow near the end has a definite result, 12 + 1 =
    // 13.
    await admin.firestore.set(`community_profiles/${omar}`, {
      id: omar,
      displayName: 'Omar Haddad',
      destination: 'Founder, Haddad Logistics',
      shortDescription: 'Freight and customs across the GCC.',
      personalInfo: {
        location: 'Jebel Ali',
        email: 'omar@example.com',
        industries: ['Logistics'],
        skills: ['Customs', 'Freight'],
      },
      companyInfo: { companyName: 'Haddad Logistics', industry: 'Logistics', isPublic: true },
      followersCount: 12,
      connectionsCount: 30,
      postsCount: 1,
      isVerified: true,
    });
    await admin.firestore.set('posts/omar-post', {
      authorId: omar,
      author: { fullName: 'Omar Haddad', headline: 'Founder', avatarUrl: null, isVerified: true },
      text: 'We now clear shipments at Jebel Ali in 24 hours.',
      visibility: 'public',
      status: 'active',
      media: [],
      industries: [],
      likeCount: 0,
      commentCount: 0,
      sharesCount: 0,
      createdAt: Timestamp.now(),
      updatedAt: Timestamp.now(),
    });

    const { context, page } = await openPhone(world, 'profiles-journey');
    // Registered before anything on the page can fail, so afterAll closes the context even when
    // the test stops halfway.
    devices.push(context);
    await signIn(page);
    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Community' }).click();
    await page.getByText('We now clear shipments at Jebel Ali in 24 hours.').waitFor();
    await page.getByRole('button', { name: 'My profile' }).first().click();
    await page.getByRole('heading', { name: 'Layla Nasser' }).waitFor();
    await page.getByText('Helping founders set up in the UAE.').first().waitFor();
    await settle(page);
    await docScreenshot(page, 'my-profile');

    await page.getByRole('button', { name: 'Edit Profile' }).click();
    await page.getByRole('button', { name: /Community Profile/ }).click();
    await page.getByText('Edit Community Profile').waitFor();
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Display name is required').waitFor();
    await field(page, 'Display Name').fill('Layla N.');
    await field(page, 'Destination / Role').fill('Company formation advisor');
    await field(page, 'Short Description').fill('Free zone and mainland set-ups.');
    await field(page, 'Location').fill('Dubai, UAE');
    await settle(page);
    await docScreenshot(page, 'edit-community-profile');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Community profile updated successfully').waitFor();
    await page.getByRole('heading', { name: 'Layla N.' }).waitFor();
    await page.getByText('Company formation advisor').waitFor();
    // The test types neither a follower count nor a verified flag, so the save itself has to give
    // the new record 0 followers and isVerified false.
    const stored = (await admin.firestore.get(`community_profiles/${uid}`))?.data;
    expect(stored).toMatchObject({ displayName: 'Layla N.', followersCount: 0, isVerified: false });

    await page.getByRole('button', { name: 'Back' }).first().click();
    await page.getByRole('button', { name: 'Author profile' }).first().click();
    await page.getByRole('heading', { name: 'Omar Haddad' }).waitFor();
    await page.getByText('Customs', { exact: true }).waitFor();
    // The message from the save must be gone before the screenshot, or it could cover part of the
    // picture.
    await page.getByText('Community profile updated successfully').waitFor({ state: 'hidden' });
    await settle(page);
    await docScreenshot(page, 'member-profile');
    // Exact matching keeps 'Follow' apart from longer names such as 'Followed', the label the
    // button takes after the click.
    await page.getByRole('button', { name: 'Follow', exact: true }).click();
    await page.getByRole('button', { name: 'Followed' }).waitFor();
    // The label can change before the server has the new count, so the stored value is polled
    // until it arrives.
    await expect
      .poll(async () => (await admin.firestore.get(`community_profiles/${omar}`))?.data.followersCount)
      .toBe(13);
    await page.getByRole('tab', { name: 'Company' }).click();
    await page.getByText('Haddad Logistics').first().waitFor();
  });
});
