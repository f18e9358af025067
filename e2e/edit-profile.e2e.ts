/*
 * Covers two account screens with one test world and one SDK client: the profile editor inside the
 * app, and the industry picker on a preview page. The first suite signs in through the app, edits
 * fields, pushes a drawn picture through cropping and upload, and measures the stored JPEG itself.
 * The second starts a Vite dev server whose plugin supplies both the preview page and its script,
 * and whose proxy passes API calls to the same world. Each suite creates its own account, so
 * neither needs the other's data.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Plugin } from 'vite';
import { deleteApp, initializeApp, type FirebaseApp } from '@korvel/cloud/app';
import { createUserWithEmailAndPassword, getAuth } from '@korvel/cloud/auth';
import type { Page } from 'playwright-core';
import { newPhone, repoRoot, settle, startWorld, waitForRoute, type E2eWorld } from './support/harness.js';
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
  // Scanning starts at 2, past the two-byte marker that opens a JPEG.
  let i = 2;
  // The furthest byte read below is i + 8, so the bound keeps the reads inside the buffer; a file
  // that ends before a frame header gives null.
  while (i + 9 < bytes.length) {
    if (bytes[i] !== 0xff) return null;
    const marker = bytes[i + 1];
    const length = bytes.readUInt16BE(i + 2);
    // Markers C0 to CF announce a frame and carry its size, except C4, C8 and CC, which lie in the
    // same range but serve other purposes.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      // The height comes before the width in the header, after the marker, the length and one byte
      // of sample precision; an 800-pixel side is stored as 03 20.
      return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
    }
    // The length counts its own two bytes but not the marker's two. A segment at 2 with length 16
    // puts the next marker at 2 + 2 + 16 = 20.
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
    // The test never edits postsCount or isVerified; they are planted so it can see that saving
    // the picture merges into the record instead of replacing it.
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
    // The stored number splits into its country code and the rest: '+971 50 123 4567' without
    // '+971' leaves '50 123 4567' in the field. The save further down has to join them again.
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
    // Waits until the picture is decoded, so Done isn't pressed on a cropper that has no image
    // size yet.
    await cropper.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    await cropper.getByRole('button', { name: 'Done' }).click();
    const confirm = page.getByRole('dialog', { name: 'Use this photo?' });
    await confirm.getByRole('button', { name: 'Save' }).click();
    await page.getByText('✅ Profile picture updated successfully!').waitFor({ timeout: 20_000 });

    const files = await world.server.admin.storage.list(`profile_pictures/${uid}/`);
    expect(files).toHaveLength(1);
    // The stored name is built from the user id and a number, so nothing of the picked file's name
    // or .png ending survives. The doubled backslashes are needed because the pattern is written
    // as a string.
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
    // Comparing src proves the address; decoding proves that the file behind it loads, at the 800
    // pixels measured above. decode() rejects for a broken image.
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

// No screen of the app opens the industry page yet (the community page will): a preview served by
// Vite from the app's sources shows it alone, signed in, against the same server.
const previewId = '\0industry-preview';
const previewPlugin: Plugin = {
  name: 'industry-preview',
  // Claims the script's URL and maps it to the internal id that load answers; null leaves other
  // ids to the rest of the plugins.
  resolveId: (id) => (id === '/industry-preview.js' ? previewId : null),
  load(id) {
    if (id !== previewId) return null;
    // Order matters in this script: sign-in finishes before anything renders, so the page opens
    // with a current user, and the push comes after the render call that mounts the navigator's
    // host.
    return `
      import '@ionic/react/css/core.css';
      import '/src/theme/fonts.css';
      import '/src/theme/app.css';
      import { createElement as h } from 'react';
      import { createRoot } from 'react-dom/client';
      import { initializeApp } from '@korvel/cloud/app';
      import { getAuth, signInWithEmailAndPassword } from '@korvel/cloud/auth';
      import { ProviderScope } from '/src/providers/hooks';
      import { NavigatorHost, rootNavigator } from '/src/ui/navigation';
      import { SnackBarHost } from '/src/ui/snackbar';
      import { IndustrySelectionPage } from '/src/ui/pages/account/industry_selection_page';
      const q = new URLSearchParams(location.search);
      const app = initializeApp({ baseUrl: location.origin });
      await signInWithEmailAndPassword(getAuth(app), q.get('email'), q.get('password'));
      createRoot(document.getElementById('root')).render(
        h(ProviderScope, null, h(NavigatorHost, { home: h('div', { 'data-testid': 'preview-home' }) }), h(SnackBarHost)),
      );
      rootNavigator.push(h(IndustrySelectionPage), { animated: false });
    `;
  },
  configureServer(server) {
    server.middlewares.use((req, res, next) => {
      // A prefix test, because the URL also carries the query with the account's credentials; an
      // equality test would let the request through to Vite.
      if (!req.url?.startsWith('/industry-preview.html')) return next();
      res.setHeader('content-type', 'text/html');
      res.end(
        '<!doctype html><html lang="en-US"><head><meta charset="UTF-8" />' +
          '<meta name="viewport" content="width=device-width, initial-scale=1.0, viewport-fit=cover" />' +
          '<script type="module" src="/@vite/client"></script></head>' +
          '<body><div id="root"></div><script type="module" src="/industry-preview.js"></script></body></html>',
      );
    });
  },
};

describe('Industry selection', () => {
  it('opens with the stored choice, saves a new one in order and closes', async () => {
    const email = 'omar.industry@example.com';
    const password = 'secret123';
    const cred = await createUserWithEmailAndPassword(getAuth(sdkApp), email, password);
    const uid = cred.user.uid;
    await world.server.admin.firestore.set(`users/${uid}`, {
      id: uid,
      name: 'Omar Saleh',
      email,
      industries: ['tech', 'legal'],
      isVerified: true,
    });

    const target = world.server.url;
    // Port 0 asks for a free port. The proxy keeps the browser on one origin: the preview script
    // uses its own origin as the base URL, so API calls and the socket must be forwarded to the
    // world from there.
    const vite = await createServer({
      configFile: path.join(repoRoot, 'app/vite.config.ts'),
      root: path.join(repoRoot, 'app'),
      logLevel: 'error',
      plugins: [previewPlugin],
      server: {
        port: 0,
        host: '127.0.0.1',
        hmr: false,
        proxy: { '/v1': target, '/fn': target, '/ws': { target, ws: true } },
      },
    });
    await vite.listen();
    const { context, page } = await newPhone(world);
    try {
      const base = vite.resolvedUrls!.local[0].replace(/\/$/, '');
      const query = new URLSearchParams({ email, password });
      await page.goto(`${base}/industry-preview.html?${query}`);
      await page.getByRole('heading', { name: 'Select Your Industries' }).waitFor({ timeout: 60_000 });
      await page.getByText('2 selected').waitFor();
      await expect(
        page.getByRole('button', { name: 'Technology' }).getAttribute('aria-pressed'),
      ).resolves.toBe('true');
      await page.getByRole('button', { name: 'Finance & Banking' }).click();
      await page.getByText('3 selected').waitFor();
      await settle(page);
      await page.evaluate(() => document.fonts.ready);
      await docScreenshot(page, 'industry-selection');

      await page.getByRole('button', { name: 'Save Preferences' }).click();
      await page.getByText('Industry preferences saved! 🎯').waitFor();
      await page.getByRole('heading', { name: 'Select Your Industries' }).waitFor({ state: 'detached' });
      const doc = (await world.server.admin.firestore.get(`users/${uid}`))?.data;
      // Arrays are compared whole and in order, so 'finance' has to follow the two stored values,
      // and neither of these may be dropped.
      expect(doc).toMatchObject({ industries: ['tech', 'legal', 'finance'], isVerified: true });
    } finally {
      await context.close();
      await vite.close();
    }
  });
});
