/*
 * Signs a phone in through the welcome screens, then uses the injected hook to put a zone's page
 * or the investment map on top of the main screen. Both tests share one build, one seeded world
 * and one account, made in beforeAll, while each opens and closes its own browser context. The
 * first test follows a bookmark from the button to local storage and back after a reload, then a
 * contact message from the sheet to the recorded launch. The second test works through the map
 * with mouse and touch gestures until it closes itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from '@korvel/cloud/app';
import { createUserWithEmailAndPassword, getAuth } from '@korvel/cloud/auth';
import type { Page } from 'playwright-core';
import { seedIfEmpty } from '../backend/src/seed/index.js';
import { docScreenshot, openPhone } from './support/accounts.js';
import { settle, startWorld, waitForRoute, type E2eWorld } from './support/harness.js';
import {
  clickOnScreen,
  isOnScreen,
  swipeUntilVisible,
  tapOnScreen,
  touchDragSheetDown,
  wheelUntilVisible,
} from './support/gestures.js';
import { buildAppWithHook, src, type TestBuild } from './support/test_build.js';

/*
 * The browser page that opens a zone's detail page is built alongside; this journey serves its
 * own build with one test-only module: `__korvelOpenPage(name, zoneId)` reads the seeded zone
 * with the signed-in user's rights and pushes the detail page (or the investment map) on the
 * root navigator, as the browser and Home do.
 */

const hookModule = `
import { createElement } from 'react';
import { doc, getDoc, getFirestore } from '@korvel/cloud/firestore';
import { getCloudApp } from ${src('config/cloud_options.ts')};
import { rootNavigator } from ${src('ui/navigation/index.ts')};
import { FreeZone } from ${src('models/free_zone.ts')};
import { contactPorts } from ${src('ui/pages/free_zones/contact/contact_ports.ts')};
window.__korvelLaunched = [];
// The headless browser has no mail application or share sheet: record the hand-offs instead.
contactPorts.launch = async (url) => { window.__korvelLaunched.push(url); return true; };
window.__korvelOpenPage = async (name, zoneId) => {
  if (name === 'investment-map') {
    const m = await import(${src('ui/pages/free_zones/investment_map_page.tsx')});
    void rootNavigator.push(createElement(m.FreezoneInvestmentMapPage));
    return;
  }
  const m = await import(${src('ui/pages/free_zones/free_zone_detail_page.tsx')});
  const snap = await getDoc(doc(getFirestore(getCloudApp()), 'freezones', zoneId));
  void rootNavigator.push(createElement(m.FreeZoneDetailPage, { zone: FreeZone.fromFirestore(snap.data(), snap.id) }));
};
`;

let appBuild: TestBuild | undefined;
let world: E2eWorld;
/**
 * An SDK client living in the test process, separate from the app in the browser. It serves to
 * create the account.
 */
let sdkApp: FirebaseApp;
const email = 'fz.detail@example.com';
const password = 'secret123';

beforeAll(async () => {
  // Each step feeds the next: the build supplies the directory to serve, the running world
  // supplies the server to seed, and its URL is what the SDK client connects to.
  appBuild = await buildAppWithHook(hookModule, 'fz-detail');
  world = await startWorld({ staticDir: appBuild.dir });
  await seedIfEmpty(world.server.admin);
  // The second argument names this SDK app, and deleteApp in teardown releases it.
  sdkApp = initializeApp({ baseUrl: world.server.url }, 'e2e-fz-detail');
  const uid = (await createUserWithEmailAndPassword(getAuth(sdkApp), email, password)).user.uid;
  // The account is created through the client SDK and marked as verified through the admin side,
  // before either test signs in with it.
  await world.server.admin.auth.updateUser(uid, { emailVerified: true });
}, 240_000);

afterAll(async () => {
  // Unset if the build, the server start or the seeding failed. The client is shut down before the
  // server it talks to.
  if (sdkApp) await deleteApp(sdkApp);
  await world?.close();
  appBuild?.remove();
});

/**
 * Returns the context together with the page, because the tests here close the context themselves.
 */
async function signedInPhone(name: string) {
  const phone = await openPhone(world, name);
  const { page } = phone;
  await waitForRoute(page, 'welcome');
  await page.getByRole('button', { name: 'Existing user' }).click();
  await page.getByLabel('E-mail ID', { exact: true }).fill(email);
  await page.getByLabel('Enter Password', { exact: true }).fill(password);
  // Role names match by substring, so more than one button may qualify; the last in document order
  // is pressed.
  await page.getByRole('button', { name: 'Sign in' }).last().click();
  await waitForRoute(page, 'main');
  return phone;
}

/**
 * Expects only the root page on the stack, since it waits for a depth of exactly 2. zoneId is not
 * used for 'investment-map', because the hook returns before it reads a zone.
 */
async function openPage(page: Page, name: string, zoneId = '') {
  await page.evaluate(
    ([n, z]) =>
      (window as unknown as { __korvelOpenPage(n: string, z: string): Promise<void> }).__korvelOpenPage(n, z),
    [name, zoneId] as const,
  );
  await expect.poll(() => page.locator('.korvel-stack-page').count()).toBe(2);
  await settle(page);
}

/**
 * Gives the raw stored text, or null when nothing has been stored under the key. Callers parse it
 * as a JSON list of zone ids.
 */
const storedBookmarks = (page: Page) =>
  page.evaluate(() => localStorage.getItem('CapacitorStorage.bookmarked_freezones'));

describe('free-zone detail', () => {
  it('opens a seeded zone, bookmarks it across a reload, and hands off from the contact sheet', async () => {
    const { context, page } = await signedInPhone('fz-detail');
    await openPage(page, 'detail', 'jafza');
    await page.getByRole('heading', { level: 1, name: 'JAFZA' }).waitFor();
    await page.getByText('Jebel Ali Free Zone', { exact: true }).waitFor();
    await docScreenshot(page, 'fz-detail');

    await page.getByRole('button', { name: 'Bookmark', exact: true }).click();
    await page.getByText('Bookmarked', { exact: true }).waitFor();
    expect(JSON.parse((await storedBookmarks(page))!)).toEqual(['jafza']);

    // A new run of the app reads the stored list back.
    await page.reload();
    // The reload goes straight to the main screen without a second sign-in. It also drops the
    // pushed page and runs the hook again, so the stack is back to one page and the list of
    // recorded launches starts empty.
    await waitForRoute(page, 'main');
    await openPage(page, 'detail', 'jafza');
    await page.getByRole('button', { name: 'Remove bookmark' }).waitFor();

    // The page is taller than the screen: the call to action is reached by scrolling, as a person does.
    const cta = page.getByRole('button', { name: 'Get Started with This Free Zone' });
    // Without this check, a button that was already visible would let the swipe step pass without
    // scrolling.
    expect(await isOnScreen(cta)).toBe(false);
    await swipeUntilVisible(page, cta);
    await docScreenshot(page, 'fz-detail-end');
    await tapOnScreen(page, cta);
    const sheet = page.getByRole('dialog', { name: 'Contact' });
    await sheet.getByText('Ask with MIRDA AI').waitFor();
    await settle(page);
    await docScreenshot(page, 'fz-contact');
    // A finger drags the sheet down and it closes; it opens again from the same button.
    await touchDragSheetDown(page, sheet, 220);
    // Waits until the closed sheet has left the DOM, so the next wait for its text can only be met
    // by a newly opened one.
    await sheet.waitFor({ state: 'detached' });
    await tapOnScreen(page, cta);
    await sheet.getByText('Ask with MIRDA AI').waitFor();
    await settle(page);

    await sheet.getByRole('button', { name: /Send Email/ }).click();
    await sheet.waitFor({ state: 'detached' });
    const launched = await page.evaluate(
      () => (window as unknown as { __korvelLaunched: string[] }).__korvelLaunched,
    );
    // Exactly one hand-off is expected, so a launch triggered twice by one press would fail here.
    expect(launched).toHaveLength(1);
    const mail = new URL(launched[0]);
    // For a mailto URL the pathname is the recipient, so this equality also states that the
    // message has none filled in.
    expect(mail.protocol + mail.pathname).toBe('mailto:');
    expect(mail.searchParams.get('subject')).toBe('Inquiry about Jebel Ali Free Zone');
    // searchParams has already decoded the text, so line breaks appear as real ones. The anchors
    // make the whole body count, and the price must be bare digits: "AED 12500." matches, "AED
    // 12,500." does not.
    expect(mail.searchParams.get('body')).toMatch(
      /^Hello,\n\nI am interested in Jebel Ali Free Zone \(Dubai\)\.\nStarting from: AED \d+\.\n\nPlease share more details\.\n\nThanks,$/,
    );

    // Un-bookmarking rewrites the stored list without the zone.
    await page.getByRole('button', { name: 'Remove bookmark' }).click();
    await page.getByText('Removed bookmark', { exact: true }).waitFor();
    // The key must still hold an empty list; a removed key would read as null and fail.
    expect(JSON.parse((await storedBookmarks(page))!)).toEqual([]);
    await context.close();
  });

  it('the investment map expands a cluster and "Browse Free Zones" closes it', async () => {
    const { context, page } = await signedInPhone('investment-map');
    await openPage(page, 'investment-map');
    await page.getByRole('heading', { level: 1, name: 'UAE Free Zone Investment Map' }).waitFor();
    await docScreenshot(page, 'investment-map');
    // The pattern is anchored only at the start, so the button's name may carry more text after
    // the cluster's title.
    const cluster = page.getByRole('button', { name: /^Heavy Trade & Logistics/ });
    await wheelUntilVisible(page, cluster);
    await clickOnScreen(page, cluster);
    // This text is the sign that the cluster has expanded, and it is awaited before scrolling on
    // because the expansion can change the page's height.
    await page.getByText('Maersk (global logistics)').waitFor();
    const browse = page.getByRole('button', { name: 'Browse Free Zones' });
    await swipeUntilVisible(page, browse);
    await docScreenshot(page, 'investment-map-end');
    await tapOnScreen(page, browse);
    // A depth of 1 shows that the button took the map off the stack and left no other page on it.
    await expect.poll(() => page.locator('.korvel-stack-page').count()).toBe(1);
    await context.close();
  });
});
