import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from '@korvel/cloud/app';
import { createUserWithEmailAndPassword, getAuth } from '@korvel/cloud/auth';
import type { Page } from 'playwright-core';
import { settle, startWorld, waitForRoute, type E2eWorld } from './support/harness.js';
import { docScreenshot, openPhone } from './support/accounts.js';

let world: E2eWorld;
let sdkApp: FirebaseApp;

beforeAll(async () => {
  world = await startWorld();
  sdkApp = initializeApp({ baseUrl: world.server.url }, 'e2e-edit-profile');
});

afterAll(async () => {
  if (sdkApp) await deleteApp(sdkApp);
  await world?.close();
});

/** Width and height from a JPEG's frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } | null {
  let i = 2;
  while (i + 9 < bytes.length) {
    if (bytes[i] !== 0xff) return null;
    const marker = bytes[i + 1];
    const length = bytes.readUInt16BE(i + 2);
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
    }
    i += 2 + length;
  }
  return null;
}

/** A 1600×1200 PNG drawn by the browser (a photo stand-in with a landmark in its centre). */
async function testPicture(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 1600;
    c.height = 1200;
    const ctx = c.getContext('2d')!;
    const g = ctx.createLinearGradient(0, 0, 1600, 1200);
    g.addColorStop(0, '#f97316');
    g.addColorStop(1, '#7c3aed');
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, 1600, 1200);
    ctx.fillStyle = '#fde68a';
    ctx.beginPath();
    ctx.arc(800, 520, 260, 0, Math.PI * 2);
    ctx.fill();
    return c.toDataURL('image/png').split(',')[1];
  });
  return Buffer.from(b64, 'base64');
}

describe('Edit Profile', () => {
  it('edits the profile, uploads a cropped picture and shows it in the More tab header', async () => {
    const email = 'mona.edit@example.com';
    const password = 'secret123';
    const cred = await createUserWithEmailAndPassword(getAuth(sdkApp), email, password);
    const uid = cred.user.uid;
    await world.server.admin.auth.updateUser(uid, { emailVerified: true });
    await world.server.admin.firestore.set(`users/${uid}`, {
      id: uid,
      name: 'Mona Haddad',
      email,
      title: 'Founder',
      phone: '+971 50 123 4567',
      countryCode: '+971',
      company: 'Haddad Trading FZE',
      postsCount: 12,
      isVerified: true,
    });

    const { context, page } = await openPhone(world, 'edit-profile');
    await waitForRoute(page, 'welcome');
    await page.getByRole('button', { name: 'Existing user' }).click();
    await page.getByLabel('E-mail ID', { exact: true }).fill(email);
    await page.getByLabel('Enter Password', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'Sign in' }).last().click();
    await waitForRoute(page, 'main');

    await page.getByRole('button', { name: 'More', exact: true }).click();
    await page.getByText('Edit Profile', { exact: true }).click();
    await page.getByRole('heading', { name: 'Edit Profile' }).waitFor();
    await expect(page.getByLabel('Full Name').inputValue()).resolves.toBe('Mona Haddad');
    await expect(page.getByLabel('Phone Number').inputValue()).resolves.toBe('50 123 4567');
    await settle(page);
    await docScreenshot(page, 'edit-profile');

    // The picture: picker, cropper, confirmation, compression, upload.
    const picture = await testPicture(page);
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Change profile picture' }).click(),
    ]);
    await chooser.setFiles({ name: 'holiday photo.png', mimeType: 'image/png', buffer: picture });
    const cropper = page.getByRole('dialog', { name: 'Crop Profile Picture' });
    await cropper.waitFor();
    await cropper.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    await cropper.getByRole('button', { name: 'Done' }).click();
    const confirm = page.getByRole('dialog', { name: 'Use this photo?' });
    await confirm.getByRole('button', { name: 'Save' }).click();
    await page.getByText('✅ Profile picture updated successfully!').waitFor({ timeout: 20_000 });

    const files = world.server.admin.storage.list(`profile_pictures/${uid}/`);
    expect(files).toHaveLength(1);
    expect(files[0].fullPath).toMatch(new RegExp(`^profile_pictures/${uid}/${uid}_\\d+\\.jpg$`));
    expect(files[0].contentType).toBe('image/jpeg');
    const stored = await world.server.admin.storage.read(files[0].fullPath);
    // The 1200-pixel square, scaled down to the 800 minimum.
    expect(jpegSize(stored!)).toEqual({ width: 800, height: 800 });
    const doc = (await world.server.admin.firestore.get(`users/${uid}`))?.data;
    expect(doc).toMatchObject({ postsCount: 12, isVerified: true, name: 'Mona Haddad' });
    const photoUrl = doc?.photoUrl as string;
    expect(photoUrl).toContain('/v1/storage/file/');

    // Saving the form as well, then the More tab header shows the new picture.
    await page.getByLabel('Company Name').fill('Haddad Holdings');
    await page.getByRole('button', { name: 'Save Changes' }).click();
    await page.getByText('Profile updated successfully!').waitFor();
    await page.getByText('Limited-time member benefits').waitFor();
    const avatar = page.locator('.more-avatar img');
    await avatar.waitFor();
    await expect(avatar.getAttribute('src')).resolves.toBe(photoUrl);
    await expect(
      avatar.evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth)),
    ).resolves.toBe(800);
    expect((await world.server.admin.firestore.get(`users/${uid}`))?.data).toMatchObject({
      company: 'Haddad Holdings',
      phone: '+971 50 123 4567',
    });
    await context.close();
  });
});
