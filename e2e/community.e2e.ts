/*
 * Exercises the Community tab twice against one served build: first the live feed, search and
 * composer, then a post with a video, sharing and comments. Posts reach the feed from two sides,
 * through the page's composer and through an SDK client signed in as the same member, and the
 * admin handle checks what was stored. The second test depends on the first, which creates the
 * account, opens the SDK app and signs it in; run alone, it has no account and no SDK session to
 * work with. Each test opens its own phone context, and these are collected for teardown.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import type { BrowserContext, Page } from 'playwright-core';
import { deleteApp, initializeApp, type FirebaseApp } from '@korvel/cloud/app';
import { getAuth, signInWithEmailAndPassword } from '@korvel/cloud/auth';
import { doc, collection, getFirestore, serverTimestamp, setDoc } from '@korvel/cloud/firestore';
import { getDownloadURL, getStorage, ref, uploadBytes } from '@korvel/cloud/storage';
import { repoRoot, settle, startWorld, waitForRoute, type E2eWorld } from './support/harness.js';
import { docScreenshot, openPhone } from './support/accounts.js';

const appRoot = path.join(repoRoot, 'app');
let buildDir = '';
let world: E2eWorld;
let sdkApp: FirebaseApp;
const devices: BrowserContext[] = [];
const email = 'community.journey@example.com';
const password = 'secret123';
// A 1×1 PNG picked as the post's photo.
const pixel = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

beforeAll(async () => {
  // Its own build: app/dist may be rebuilt by other journeys meanwhile.
  buildDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-e2e-community-'));
  await build({
    configFile: path.join(appRoot, 'vite.config.ts'),
    root: appRoot,
    logLevel: 'error',
    build: { outDir: buildDir, emptyOutDir: true, sourcemap: false },
  });
  world = await startWorld({ staticDir: buildDir });
}, 240_000);

afterAll(async () => {
  for (const d of devices) await d.close().catch(() => {});
  if (sdkApp) await deleteApp(sdkApp).catch(() => {});
  await world?.close();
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

/** A post written through the SDK the way the feed service writes one. */
async function sdkPost(uid: string, text: string) {
  const db = getFirestore(sdkApp);
  const ref = doc(collection(db, 'posts'));
  await setDoc(ref, {
    authorId: uid,
    author: { fullName: 'Layla Nasser', headline: null, avatarUrl: null, isVerified: false },
    text,
    visibility: 'public',
    status: 'active',
    media: [],
    industries: [],
    likeCount: 0,
    commentCount: 0,
    sharesCount: 0,
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
  });
}

describe('Community tab', () => {
  it('shows the live feed, searches it and posts from the composer', async () => {
    const { uid } = await world.server.admin.auth.createUser({ email, password, emailVerified: true });
    await world.server.admin.firestore.set(`users/${uid}`, { id: uid, name: 'Layla Nasser', email });
    sdkApp = initializeApp({ baseUrl: world.server.url }, 'community-sdk');
    await signInWithEmailAndPassword(getAuth(sdkApp), email, password);
    // The two texts differ in the word searched for below: only the second contains 'Jebel', so
    // the search has one post to hide and one to keep.
    await sdkPost(uid, 'Opened our new office in Dubai Silicon Oasis this week.');
    await sdkPost(uid, 'Looking for a logistics partner for Jebel Ali shipments.');

    const { context, page } = await openPhone(world, 'community-journey');
    devices.push(context);
    await signIn(page);
    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Community' }).click();
    await page.getByText('Connect, share and grow together').waitFor();
    await page.getByText('Looking for a logistics partner for Jebel Ali shipments.').waitFor();
    await page.getByText('Opened our new office in Dubai Silicon Oasis this week.').waitFor();
    // The figures arrive: two posts, one member active now.
    const figure = (label: string) => page.locator(`[data-figure="${label}"]`);
    await expect.poll(() => figure('Posts').innerText()).toContain('2');
    await expect.poll(() => figure('Active Now').innerText()).toContain('1');
    // The member record is there (sign-in and the page's first build sync it); no display name: the e-mail's local part.
    await expect
      .poll(async () => (await world.server.admin.firestore.get(`community_members/${uid}`))?.data.name)
      .toBe('community.journey');
    await settle(page);
    await docScreenshot(page, 'community');

    const search = page.getByPlaceholder('Search posts and people...');
    // Upper case against 'Jebel' in the post, so a case-sensitive search would find nothing.
    await search.fill('JEBEL');
    await expect
      .poll(() => page.getByText('Opened our new office in Dubai Silicon Oasis this week.').count())
      .toBe(0);
    await page.getByText('Looking for a logistics partner for Jebel Ali shipments.').waitFor();
    await search.fill('');

    // The content filter refuses a phone number before anything is sent.
    const composer = page.getByPlaceholder('Share your thoughts...');
    await composer.fill('Call me on 0501234567');
    await page.getByRole('button', { name: 'Post', exact: true }).click();
    await page.getByText(/Phone numbers are not allowed/).waitFor();
    expect(await composer.inputValue()).toBe('Call me on 0501234567');

    // A text with a photo: no first-post confirmation here, the post shows in the feed.
    await composer.fill('Free zone licence renewed today!');
    // The wait is started before the click and awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Photo', exact: true }).click();
    await (await chooser).setFiles({ name: 'office.png', mimeType: 'image/png', buffer: pixel });
    await page.getByRole('button', { name: 'Remove photo' }).waitFor();
    await settle(page);
    await docScreenshot(page, 'community-composer');
    await page.getByRole('button', { name: 'Post', exact: true }).click();
    await page.getByText('Posted successfully as: Layla Nasser').waitFor({ timeout: 20_000 });
    expect(await page.getByText('Public Post Confirmation').count()).toBe(0);
    // Scoped to the feed list, so the same words elsewhere on the page can't satisfy the wait.
    await page.locator('.k-community__feed').getByText('Free zone licence renewed today!').waitFor();
    expect(await composer.inputValue()).toBe('');
    const posts = await world.server.admin.firestore.query('posts');
    const mine = posts.find((p) => p.data.text === 'Free zone licence renewed today!');
    expect(mine?.data.authorId).toBe(uid);
    expect((mine?.data.media as unknown[]).length).toBe(1);
  });

  it('shows a posted video beside its picture, copies a share, counts a comment and drops focus on done', async () => {
    // Relies on the first test having signed this SDK app in; without that there is no user id to
    // read here.
    const uid = getAuth(sdkApp).currentUser!.uid;
    const { context, page } = await openPhone(world, 'community-media-journey');
    devices.push(context);
    // Reading the clipboard from the page needs an explicit grant in the browser, and the share
    // check below does so.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: world.server.url });
    // A short clip, recorded by the browser itself, and a picture: uploaded the way the typed post
    // page uploads them, then the post that shows them.
    const clip = Buffer.from(
      await page.evaluate(async () => {
        const canvas = document.createElement('canvas');
        canvas.width = 320;
        canvas.height = 180;
        const g = canvas.getContext('2d')!;
        const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: 'video/mp4' });
        const parts: Blob[] = [];
        recorder.ondataavailable = (e) => parts.push(e.data);
        // The stop handler is attached before stop() is called. The recorder hands over its last
        // data before it fires stop, so parts is complete once this promise resolves.
        const done = new Promise((r) => (recorder.onstop = r));
        recorder.start();
        // Thirty frames with a 33 ms pause after each make a clip of about one second (30 × 33 =
        // 990 ms), and the hue moves from 0 to 29 × 8 = 232 so the picture keeps changing.
        for (let i = 0; i < 30; i++) {
          g.fillStyle = `hsl(${i * 8}, 70%, 45%)`;
          g.fillRect(0, 0, 320, 180);
          g.fillStyle = '#fff';
          g.font = '28px sans-serif';
          g.fillText('Site visit', 90, 100);
          await new Promise((r) => setTimeout(r, 33));
        }
        recorder.stop();
        await done;
        const bytes = new Uint8Array(await new Blob(parts).arrayBuffer());
        let text = '';
        // evaluate hands back serialisable values, so the bytes leave the page as base64. btoa
        // takes characters up to code 255, hence one character per byte; appending in a loop
        // avoids passing the whole clip as arguments to a single call.
        for (const b of bytes) text += String.fromCharCode(b);
        return btoa(text);
      }),
      'base64',
    );
    const db = getFirestore(sdkApp);
    // The post's id is known before the post exists, which lets the uploads below use it in their
    // paths and metadata.
    const postRef = doc(collection(db, 'posts'));
    // Stores the bytes under the post's folder and returns the entry for the post's media list.
    // kind is the value the entry carries as type, while the MIME type goes into mime; mixing the
    // two would change what the card is given to show.
    const upload = async (name: string, bytes: Buffer, type: string, kind: string) => {
      const path = `posts/${postRef.id}/${name}`;
      const target = ref(getStorage(sdkApp), path);
      await uploadBytes(target, bytes, {
        contentType: type,
        customMetadata: { postId: postRef.id, ownerId: uid, type: kind, mime: type },
      });
      return { type: kind, url: await getDownloadURL(target), path, mime: type };
    };
    const media = [
      await upload('clip1.mp4', clip, 'video/mp4', 'video'),
      await upload('photo1.jpg', pixel, 'image/jpeg', 'image'),
    ];
    // Written last, so the feed never receives this post before its files are uploaded.
    await setDoc(postRef, {
      authorId: uid,
      author: { fullName: 'Layla Nasser', headline: null, avatarUrl: null, isVerified: false },
      text: 'Site visit at our new warehouse.',
      visibility: 'public',
      status: 'active',
      media,
      industries: [],
      likeCount: 0,
      commentCount: 0,
      sharesCount: 0,
      createdAt: serverTimestamp(),
      updatedAt: serverTimestamp(),
    });

    await signIn(page);
    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Community' }).click();
    const card = page.locator('.post-card', { hasText: 'Site visit at our new warehouse.' });
    await card.waitFor({ timeout: 20_000 });

    // The composer's done key takes the focus away and adds no line.
    const composer = page.getByPlaceholder('Share your thoughts...');
    await composer.click();
    await composer.pressSequentially('Hello');
    await page.keyboard.press('Enter');
    // Enter would normally add a line break in a multi-line field, so an unchanged 'Hello' shows
    // that the key was intercepted.
    expect(await composer.inputValue()).toBe('Hello');
    expect(await composer.evaluate((el) => el === document.activeElement)).toBe(false);
    await composer.fill('');

    // The video shows its first frame under a play button, beside the picture.
    await page.mouse.move(206, 600);
    // Scrolls in steps of 200 until the 200 pixels below the video's top edge fit above y = 915. A
    // top edge at 1100 gives 1300, then 1100 after one step, then 900 after the second, where the
    // loop ends. The feed has to be able to scroll that far, or the condition never changes. The
    // box is null for an element that isn't visible, and the test then fails here.
    while ((await card.locator('video').boundingBox())!.y + 200 > 915) await page.mouse.wheel(0, 200);
    const video = card.locator('video');
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 15_000 })
      .toBeGreaterThan(0);
    expect(await card.locator('.post-card-cell img').count()).toBe(1);
    await settle(page);
    await docScreenshot(page, 'community-video-post');
    await card.getByRole('button', { name: 'Play video' }).click();
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.controls)).toBe(true);

    // "Share via..." without a share sheet: copied, and the message says so.
    await card.getByRole('button', { name: 'More' }).click();
    await page.getByText('Share via...').click();
    await page
      .getByText('Sharing is not available on this device. The post was copied to the clipboard.')
      .waitFor();
    // The copied text joins the author's name and the post's text in one sentence, so both must
    // match the record written above.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      'Check out this post by Layla Nasser: Site visit at our new warehouse.',
    );

    // The comments sheet counts toward its 5,000-character limit.
    await card.getByRole('button', { name: 'Comment' }).click();
    const input = page.getByPlaceholder('Add a comment…');
    await input.click();
    await input.pressSequentially('Great progress, congratulations to the team!');
    // The comment typed above is 44 characters long, counting spaces and punctuation.
    await page.getByText('44/5000').waitFor();
    await settle(page);
    await docScreenshot(page, 'community-comments-counter');
    await page.getByRole('button', { name: 'Send' }).click();
    // The post starts with no comments, so exactly one stored record means that the send went
    // through once.
    await expect
      .poll(async () => (await world.server.admin.firestore.query(`posts/${postRef.id}/comments`)).length)
      .toBe(1);
    // Any text containing 5000 counts as the counter here, whatever number stands before it; after
    // the send it must leave the page.
    await page.getByText('5000', { exact: false }).waitFor({ state: 'detached' });
  });
});
