/*
 * Drives the Home tab end to end, on its own build of the app, against a seeded server. One
 * journey clicks through quick actions, tips and sheets; the other repeats the important parts
 * with touch gestures, Escape and the browser's back button. Both share the build, the server and
 * the list of browser contexts, but each signs in with a fresh account. Most checks rest on the
 * number of pages in the stack: 1 is the bare frame with its tabs, 2 means that a page or sheet
 * lies over it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { seedIfEmpty } from '../backend/src/seed/index.js';
import { docScreenshot, openPhone, signInThroughWelcome } from './support/accounts.js';
import { buildApp, type TestBuild } from './support/test_build.js';
import { settle, startWorld, type E2eWorld } from './support/harness.js';
import {
  swipeRowUntilVisible,
  swipeUntilVisible,
  swipeUp,
  tapOnScreen,
  touchDragSheetDown,
} from './support/gestures.js';

// Served from a build of its own, so a build running for another journey cannot swap files under it.
let appBuild: TestBuild | undefined;
/**
 * Stays undefined when the build fails in beforeAll, whatever its type says, which is why the
 * teardown reaches it with `?.`.
 */
let world: E2eWorld;
const devices: BrowserContext[] = [];

beforeAll(async () => {
  // The build has to finish first, because the server is started on its output folder.
  appBuild = await buildApp('home');
  world = await startWorld({ staticDir: appBuild.dir });
  await seedIfEmpty(world.server.admin);
}, 180_000);

afterAll(async () => {
  // A context that fails to close must not stop the rest of the cleanup, so its error is dropped.
  // Browsers go first, then the server they talk to, then the folder it serves.
  for (const d of devices) await d.close().catch(() => {});
  await world?.close();
  appBuild?.remove();
});

let phones = 0;
/**
 * Creates a verified account and its profile through the admin side, then signs in by the welcome
 * page as a user would. It needs the world to be running.
 */
async function signedInPhone(): Promise<Page> {
  const email = `home.journey${++phones}@example.com`;
  const password = 'secret123';
  const user = await world.server.admin.auth.createUser({ email, password, emailVerified: true });
  await world.server.admin.firestore.set(`users/${user.uid}`, { id: user.uid, name: 'Omar Haddad', email });
  const { context, page } = await openPhone(world, 'home-journey');
  // Recorded before signing in, so the teardown closes the context even when the sign-in fails.
  devices.push(context);
  await signInThroughWelcome(page, email, password);
  return page;
}

/**
 * The uppermost page not hidden from assistive technology. Searching inside it matters where Home
 * carries the same words as the page it opens, as with "Find Your Free Zone".
 */
const topPage = (page: Page) => page.locator('.korvel-stack-page:not([aria-hidden])').last();
/**
 * Counts hidden pages as well as the visible one, and an open sheet counts as a page too.
 */
const stackDepth = (page: Page) => page.locator('.korvel-stack-page').count();
const currentTab = (page: Page) => page.locator('[aria-current="page"]').textContent();
/**
 * Sends the event by which a native shell reports the device's back key. The touch journey uses
 * the browser's own history instead.
 */
const back = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
const homeTab = (page: Page) =>
  page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Home', exact: true });

/**
 * Goes back one level and makes sure Home is the selected tab. It expects exactly one page over
 * the frame: from a depth of 3, one step back leaves 2 and the poll times out.
 */
async function backToHome(page: Page) {
  await back(page);
  await expect.poll(() => stackDepth(page)).toBe(1);
  // A quick action may have left another tab selected beneath its page, so Home is clicked only
  // when it is not current. The depth check has to come first, since an open page would cover the
  // tab bar.
  if ((await currentTab(page)) !== 'Home') await homeTab(page).click();
  await page.getByRole('heading', { name: 'Quick Actions' }).waitFor();
}

describe('Home tab', () => {
  it('quick actions and tips open their pages and sheets; "View All" selects Services', async () => {
    const page = await signedInPhone();
    await page.getByRole('heading', { name: 'Quick Actions' }).waitFor();
    // Let every banner load so the picture is the settled page.
    await expect
      .poll(() =>
        page
          .locator('.k-home-carousel__image')
          .evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete)),
      )
      .toBe(true);
    await settle(page);
    await docScreenshot(page, 'home');

    // A category quick action: its page over the frame, and Services beneath it.
    await page.getByRole('button', { name: 'Visa Services' }).click();
    await topPage(page).getByText('Visa & Immigration').first().waitFor();
    expect(await currentTab(page)).toBe('Services');
    await back(page);
    // Goes back by hand rather than with `backToHome`, because the Services tab has to be seen
    // beneath the page before Home is selected again.
    await expect.poll(() => stackDepth(page)).toBe(1);
    await page.locator('[data-tab="Services"]').waitFor();
    await homeTab(page).click();

    await page.getByRole('button', { name: 'View All' }).click();
    await page.locator('[data-tab="Services"]').waitFor();
    // A depth of 1 shows that this button only switched the tab and pushed no page.
    expect(await stackDepth(page)).toBe(1);
    await homeTab(page).click();

    await page.getByRole('button', { name: 'AI Tax Calculator' }).click();
    await topPage(page).getByRole('heading', { name: 'AI VAT & Corporate Tax' }).waitFor();
    await backToHome(page);

    // Names given as strings match by substring, and a click on a locator with several matches
    // throws, so `first` picks one.
    await page.getByRole('button', { name: 'Find Your Free Zone' }).first().click();
    await topPage(page).getByRole('heading', { name: 'Find Your Free Zone' }).waitFor();
    await backToHome(page);

    // The information sheets: over Home, closed by their button or by back.
    await page.getByRole('button', { name: /Corporate Tax UAE Corporate Tax rate/ }).click();
    const overview = page.getByRole('dialog', { name: 'UAE Corporate Tax Overview 2025' });
    await overview.waitFor();
    await settle(page);
    await docScreenshot(page, 'home-overview-sheet');
    await overview.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => stackDepth(page)).toBe(1);
    // Closing a sheet must leave the selected tab as it was, unlike the category action above.
    expect(await currentTab(page)).toBe('Home');

    await page.getByRole('button', { name: /Tax Deadline/ }).click();
    const deadline = page.getByRole('dialog', { name: 'Corporate Tax Filing Deadline' });
    await deadline.waitFor();
    await settle(page);
    await docScreenshot(page, 'home-deadline-sheet');
    await backToHome(page);

    await page.getByRole('button', { name: 'Company Setup' }).click();
    await page.getByRole('dialog', { name: 'Company Setup' }).waitFor();
    await backToHome(page);

    await page.getByRole('button', { name: /Golden Visa Eligible/ }).click();
    await topPage(page).getByRole('heading', { name: 'Golden Visa', exact: true }).waitFor();
    await backToHome(page);
  }, 120_000);

  it('works by touch: a swipe on the banner scrolls, sheets close on a finger drag, Escape and browser back', async () => {
    const page = await signedInPhone();
    await page.getByRole('heading', { name: 'Quick Actions' }).waitFor();
    const scroller = page.getByTestId('home-scroll');
    const scrolled = () => scroller.evaluate((el) => el.scrollTop);
    // Starting from zero is what gives the distance check after the swipe its meaning.
    expect(await scrolled()).toBe(0);

    // A vertical swipe that starts on the banner scrolls the page beneath it.
    const banner = await page.getByTestId('home-carousel').boundingBox();
    // The finger starts at the banner's centre: a banner at x 16 that is 358 wide is touched at x
    // 195.
    await swipeUp(page, {
      at: { x: banner!.x + banner!.width / 2, y: banner!.y + banner!.height / 2 },
      distance: 140,
    });
    // Polled because scrolling can go on after the finger lifts. The limit of 40 leaves room for
    // the part of the 140 swipe that does not turn into scrolling.
    await expect.poll(scrolled).toBeGreaterThan(40);

    // The information sheet: dragged down with a finger, it closes.
    const tips = page.getByTestId('home-tips');
    const deadlineTip = tips.getByRole('button', { name: /Tax Deadline/ });
    // A tap lands at a point on the screen, so the tip must first be brought into the visible part
    // of its row.
    await swipeRowUntilVisible(page, tips, deadlineTip);
    await tapOnScreen(page, deadlineTip);
    const deadline = page.getByRole('dialog', { name: 'Corporate Tax Filing Deadline' });
    await deadline.waitFor();
    await settle(page);
    // A short drag springs back.
    await touchDragSheetDown(page, deadline, 60);
    // The depth is already 2 here, so a poll would pass at once, even on a sheet that was about to
    // close. Settling first gives a wrong close the time to show.
    await settle(page);
    expect(await stackDepth(page)).toBe(2);
    // The same gesture over a longer way: 60 leaves the sheet open, 260 closes it.
    await touchDragSheetDown(page, deadline, 260);
    await expect.poll(() => stackDepth(page)).toBe(1);

    // The company set-up sheet too.
    await swipeUntilVisible(page, page.getByRole('button', { name: 'Company Setup' }));
    await tapOnScreen(page, page.getByRole('button', { name: 'Company Setup' }));
    const setup = page.getByRole('dialog', { name: 'Company Setup' });
    await setup.waitFor();
    await settle(page);
    await touchDragSheetDown(page, setup, 300, { fromTop: 8 });
    await expect.poll(() => stackDepth(page)).toBe(1);

    // Escape closes the top sheet, never the page beneath it.
    await swipeRowUntilVisible(page, tips, deadlineTip);
    await tapOnScreen(page, deadlineTip);
    await deadline.waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => stackDepth(page)).toBe(1);
    // With no sheet left, a further Escape must change neither the stack nor the tab.
    await page.keyboard.press('Escape');
    expect(await stackDepth(page)).toBe(1);
    expect(await currentTab(page)).toBe('Home');

    // The browser's back button runs the app's back action: the page closes, the app stays.
    const golden = tips.getByRole('button', { name: /Golden Visa Eligible/ });
    await swipeRowUntilVisible(page, tips, golden);
    await tapOnScreen(page, golden);
    await topPage(page).getByRole('heading', { name: 'Golden Visa', exact: true }).waitFor();
    // Taken while the page is open. A back step that left the app or changed its address would
    // make the comparisons below fail.
    const url = page.url();
    await page.goBack();
    await expect.poll(() => stackDepth(page)).toBe(1);
    expect(page.url()).toBe(url);
    // Changing tabs pushes no page, yet back still has something to undo: it returns from Track to
    // Home at the same address.
    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Track' }).click();
    await page.goBack();
    await expect.poll(() => currentTab(page)).toBe('Home');
    expect(page.url()).toBe(url);
  }, 120_000);
});
