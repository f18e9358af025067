import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { Timestamp } from '@korvel/cloud/server';
import { artifactsDir, settle, startWorld, waitForRoute, type E2eWorld } from './support/harness.js';
import { docScreenshot, openPhone } from './support/accounts.js';

let world: E2eWorld;
const devices: BrowserContext[] = [];
let n = 0;

beforeAll(async () => {
  world = await startWorld();
});

afterAll(async () => {
  for (const d of devices) await d.close().catch(() => {});
  await world?.close();
});

async function device(name: string): Promise<{ context: BrowserContext; page: Page }> {
  const d = await openPhone(world, name);
  devices.push(d.context);
  return d;
}

/** A verified password account with a profile, an activity entry and a profile picture. */
async function account(password: string): Promise<{ uid: string; email: string }> {
  const email = `deletion${++n}@example.com`;
  const user = await world.server.admin.auth.createUser({ email, password, emailVerified: true });
  await world.server.admin.firestore.set(`users/${user.uid}`, { id: user.uid, name: 'Layla Nasser', email });
  await world.server.admin.firestore.set(`users/${user.uid}/activity/a1`, { title: 'Signed up' });
  await world.server.admin.storage.save(
    `profile_pictures/${user.uid}/${user.uid}_1.jpg`,
    new Uint8Array([0xff, 0xd8, 0xff]),
    { contentType: 'image/jpeg' },
  );
  return { uid: user.uid, email };
}

const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });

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

async function dataLeft(uid: string): Promise<boolean> {
  const fs = world.server.admin.firestore;
  return (
    (await fs.get(`users/${uid}`)) !== null ||
    (await fs.get(`users/${uid}/activity/a1`)) !== null ||
    (await world.server.admin.storage.list(`profile_pictures/${uid}/`)).length > 0
  );
}

const accountLeft = (uid: string) =>
  world.server.admin.auth.getUser(uid).then(
    () => true,
    () => false,
  );

describe('data export and account deletion', () => {
  it('exports the data, then deletes the account from the settings sheet', async () => {
    const { page } = await device('account-deletion-sheet');
    const layla = await account('pass one');
    await signIn(page, layla.email, 'pass one');

    await openMore(page);
    await page.getByRole('button', { name: 'Account Settings' }).click();
    await page.getByRole('button', { name: /Download Your Data/ }).click();
    await page.getByRole('button', { name: 'Generate Data Export' }).click();
    await page.getByText('Your data is ready!').waitFor();
    await settle(page);
    await docScreenshot(page, 'data-export');
    expect(await world.server.admin.storage.list(`exports/${layla.uid}/`)).toHaveLength(1);

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: /Delete Account/ }).click();
    const sheet = page.getByRole('dialog', { name: 'Delete Account' });
    await sheet.waitFor();
    await settle(page);
    await page.screenshot({ path: path.join(artifactsDir, 'account-deletion-sheet.png'), scale: 'css' });
    await sheet.getByLabel('Confirm your password').fill('pass one');
    await sheet.getByRole('checkbox').check();
    await sheet.getByRole('button', { name: 'Delete Account' }).click();

    await page.getByText('Your account has been permanently deleted').waitFor();
    await waitForRoute(page, 'welcome');
    expect(await sheet.count()).toBe(0);
    expect(await accountLeft(layla.uid)).toBe(false);
    expect(await dataLeft(layla.uid)).toBe(false);
    expect(await world.server.admin.storage.list(`exports/${layla.uid}/`)).toEqual([]);
  });

  it("deletes an account that liked, commented and followed; the other member's post and counts show it gone", async () => {
    const fs = world.server.admin.firestore;
    const hana = await account('pass three');
    const badr = await account('pass four');
    const postId = `post-of-${badr.uid}`;
    const postText = 'Our trade licence came through today.';
    await fs.set(`posts/${postId}`, {
      authorId: badr.uid,
      author: { fullName: 'Badr Fahim', headline: null, avatarUrl: null, isVerified: false },
      text: postText,
      visibility: 'public',
      status: 'active',
      media: [],
      industries: [],
      likeCount: 0,
      commentCount: 1,
      sharesCount: 0,
      createdAt: Timestamp.now(),
      updatedAt: Timestamp.now(),
    });
    // Hana's comment and follow, as the app writes them (counters with their documents).
    await fs.set(`posts/${postId}/comments/c1`, {
      authorId: hana.uid,
      authorName: 'Layla Nasser',
      authorAvatarUrl: null,
      text: 'Congratulations!',
      createdAt: Timestamp.now(),
      likesCount: 0,
      likedBy: [],
      parentCommentId: null,
      repliesCount: 0,
    });
    const batch = fs.batch();
    batch.set(`follows/${hana.uid}/following/${badr.uid}`, { userId: badr.uid, followedAt: Timestamp.now() });
    batch.set(`follows/${badr.uid}/followers/${hana.uid}`, { userId: hana.uid, followedAt: Timestamp.now() });
    batch.set(`community_profiles/${badr.uid}`, { displayName: 'Badr Fahim', followersCount: 1 });
    batch.set(`community_profiles/${hana.uid}`, { displayName: 'Layla Nasser', followingCount: 1 });
    await batch.commit();

    const { page } = await device('account-deletion-traces');
    await signIn(page, hana.email, 'pass three');
    // Hana likes Badr's post in the feed.
    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Community' }).click();
    const card = page.locator('.post-card', { hasText: postText });
    await card.waitFor();
    await card.getByRole('button', { name: 'Like' }).click();
    await expect.poll(async () => (await fs.get(`posts/${postId}`))?.data.likeCount).toBe(1);
    await expect.poll(() => card.getByRole('button', { name: 'Like' }).innerText()).toBe('1');
    expect(await card.getByRole('button', { name: 'Comment' }).innerText()).toBe('1');

    await openMore(page);
    await page.getByRole('button', { name: /Account Deletion/ }).click();
    await page.getByLabel('Type DELETE to confirm').fill('DELETE');
    await page.getByRole('checkbox').check();
    await page.getByRole('button', { name: 'Delete Account' }).click();
    await page.getByText('Account successfully deleted. We are sorry to see you go.').waitFor();
    expect(await accountLeft(hana.uid)).toBe(false);
    expect(await dataLeft(hana.uid)).toBe(false);
    expect(await fs.get(`community_members/${hana.uid}`)).toBeNull();

    // Badr sees his post without Hana's like and comment, and no follower.
    const other = await device('account-deletion-traces-other');
    await signIn(other.page, badr.email, 'pass four');
    await other.page
      .getByRole('navigation', { name: 'Tabs' })
      .getByRole('button', { name: 'Community' })
      .click();
    const mine = other.page.locator('.post-card', { hasText: postText });
    await mine.waitFor();
    await expect.poll(() => mine.getByRole('button', { name: 'Like' }).innerText()).toBe('0');
    expect(await mine.getByRole('button', { name: 'Comment' }).innerText()).toBe('0');
    await settle(other.page);
    await docScreenshot(other.page, 'account-deletion-traces');
    expect(await fs.query(`posts/${postId}/comments`)).toEqual([]);
    expect(await fs.query(`posts/${postId}/likes`)).toEqual([]);
    expect(await fs.query(`follows/${badr.uid}/followers`)).toEqual([]);
    expect((await fs.get(`community_profiles/${badr.uid}`))?.data.followersCount).toBe(0);
  });

  it("deletes the account from the More tab's page; the server removes the data", async () => {
    const { page } = await device('account-deletion-page');
    const omar = await account('pass two');
    await signIn(page, omar.email, 'pass two');

    await openMore(page);
    await page.getByRole('button', { name: /Account Deletion/ }).click();
    const remove = page.getByRole('button', { name: 'Delete Account' });
    await remove.waitFor();
    expect(await remove.isDisabled()).toBe(true);
    await page.getByLabel('Type DELETE to confirm').fill('delete');
    await page.getByRole('checkbox').check();
    await settle(page);
    await docScreenshot(page, 'account-deletion');
    expect(await remove.isEnabled()).toBe(true);
    await remove.click();

    await page.getByText('Account successfully deleted. We are sorry to see you go.').waitFor();
    await expect.poll(() => accountLeft(omar.uid)).toBe(false);
    expect(await dataLeft(omar.uid)).toBe(false);
    await page.locator('.k-router[data-route="welcome"]').waitFor({ state: 'attached' });
  });
});
