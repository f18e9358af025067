/*
 * Drives an app build that carries the injected hook, served from one seeded world shared by three
 * tests. A page is opened through the tab bar, a button or the hook, then left to settle. Next,
 * one element in it is stamped with a data attribute, and gestures scroll until that element is on
 * screen. The count of stack pages is the synchronising signal: it must reach 2 after a push and
 * fall back to 1 before the next page opens. Signed-in tests use separate accounts, and the
 * browser contexts they open are collected for teardown.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { seedIfEmpty } from '../backend/src/seed/index.js';
import { docScreenshot, openPhone, signInThroughWelcome } from './support/accounts.js';
import { settle, startWorld, type E2eWorld } from './support/harness.js';
import { buildAppWithHook, src, type TestBuild } from './support/test_build.js';
import { isOnScreen, swipeUntilVisible, wheelUntilVisible } from './support/gestures.js';

/*
 * Every page of the app, opened in turn: its last element must come on screen by scrolling with
 * the mouse wheel (and, for the long pages, with a finger). The tabs are opened with the tab bar;
 * the pushed pages through one test-only module, `__korvelOpenPage(name)`, which pushes the page on
 * the root navigator with the props its screen would give it.
 */

const hookModule = `
import { createElement } from 'react';
import { rootNavigator } from ${src('ui/navigation/index.ts')};
const lazyPage = (load, props = {}) => async () => createElement(await load(), props);
const pages = {
  'golden-visa': lazyPage(() => import(${src('ui/pages/golden_visa_page.tsx')}).then((m) => m.GoldenVisaPage)),
  support: lazyPage(() => import(${src('ui/pages/support_page.tsx')}).then((m) => m.SupportPage)),
  privacy: lazyPage(() => import(${src('ui/pages/legal/privacy_policy_page.tsx')}).then((m) => m.PrivacyPolicyPage)),
  terms: lazyPage(() => import(${src('ui/pages/legal/terms_of_service_page.tsx')}).then((m) => m.TermsOfServicePage)),
  refund: lazyPage(() => import(${src('ui/pages/legal/refund_policy_page.tsx')}).then((m) => m.RefundPolicyPage)),
  'account-settings': lazyPage(() => import(${src('ui/pages/account/account_settings_page.tsx')}).then((m) => m.AccountSettingsPage)),
  'change-password': lazyPage(() => import(${src('ui/pages/account/change_password_page.tsx')}).then((m) => m.ChangePasswordPage)),
  'edit-profile': lazyPage(() => import(${src('ui/pages/account/edit_profile_page.tsx')}).then((m) => m.EditProfilePage)),
  'linked-accounts': lazyPage(() => import(${src('ui/pages/account/linked_accounts_page.tsx')}).then((m) => m.LinkedAccountsPage)),
  'two-factor': lazyPage(() => import(${src('ui/pages/account/two_factor_page.tsx')}).then((m) => m.TwoFactorPage)),
  'data-export': lazyPage(() => import(${src('ui/pages/account/data_export_page.tsx')}).then((m) => m.DataExportPage)),
  'account-deletion': lazyPage(() => import(${src('ui/pages/account/account_deletion_page.tsx')}).then((m) => m.AccountDeletionPage)),
  industries: lazyPage(() => import(${src('ui/pages/account/industry_selection_page.tsx')}).then((m) => m.IndustrySelectionPage)),
  'my-profile': lazyPage(() => import(${src('ui/pages/account/my_profile_page.tsx')}).then((m) => m.MyProfilePage)),
  'edit-community-profile': lazyPage(() => import(${src('ui/pages/community/edit_community_profile_page.tsx')}).then((m) => m.EditCommunityProfilePage)),
  notifications: lazyPage(() => import(${src('ui/pages/community/notifications_page.tsx')}).then((m) => m.NotificationsPage)),
  'ai-chat': lazyPage(() => import(${src('ui/pages/ai/ai_business_chat_page.tsx')}).then((m) => m.AIBusinessChatPage)),
  tax: lazyPage(() => import(${src('features/tax_calculator/ai_tax_calculator_screen.tsx')}).then((m) => m.AiTaxCalculatorScreen)),
  'my-requests': lazyPage(() => import(${src('ui/pages/track/my_requests_page.tsx')}).then((m) => m.MyRequestsPage)),
  'free-zones': lazyPage(() => import(${src('ui/pages/free_zones/free_zone_browser_page.tsx')}).then((m) => m.FreeZoneBrowserPage)),
  'investment-map': lazyPage(() => import(${src('ui/pages/free_zones/investment_map_page.tsx')}).then((m) => m.FreezoneInvestmentMapPage)),
  compare: async () => {
    const [{ CompareZonesPage }, { FreeZoneService }] = await Promise.all([
      import(${src('ui/pages/free_zones/compare_zones_page.tsx')}),
      import(${src('services/free_zone_service.ts')}),
    ]);
    return createElement(CompareZonesPage, {
      selectedZoneIds: ['jafza', 'dmcc', 'ifza', 'rakez'],
      freeZoneService: new FreeZoneService(),
    });
  },
  'fz-detail': async () => {
    const [{ FreeZoneDetailPage }, { FreeZone }, fs, { getCloudApp }] = await Promise.all([
      import(${src('ui/pages/free_zones/free_zone_detail_page.tsx')}),
      import(${src('models/free_zone.ts')}),
      import('@korvel/cloud/firestore'),
      import(${src('config/cloud_options.ts')}),
    ]);
    const snap = await fs.getDoc(fs.doc(fs.getFirestore(getCloudApp()), 'freezones', 'jafza'));
    return createElement(FreeZoneDetailPage, { zone: FreeZone.fromFirestore(snap.data(), snap.id) });
  },
};
// The catalogue's biggest category and its longest type, and a sub-service with its tiers.
const catalogue = async () => {
  const { _loadServices } = await import(${src('providers/services_provider.ts')});
  const categories = _loadServices();
  const category = categories.reduce((a, b) => (b.serviceTypes.length > a.serviceTypes.length ? b : a));
  const type = category.serviceTypes.reduce((a, b) => (b.subServices.length > a.subServices.length ? b : a));
  return { category, type };
};
pages['service-type'] = async () => {
  const { ServiceTypePage } = await import(${src('ui/pages/services/service_type_page.tsx')});
  return createElement(ServiceTypePage, { category: (await catalogue()).category });
};
pages['sub-service-list'] = async () => {
  const { SubServiceListPage } = await import(${src('ui/pages/services/sub_service_list_page.tsx')});
  const { category, type } = await catalogue();
  return createElement(SubServiceListPage, {
    serviceType: type,
    categoryIcon: category.icon ?? 'category',
    categoryColor: category.color,
    categoryId: category.id,
  });
};
pages['sub-service-detail'] = async () => {
  const { SubServiceDetailPage } = await import(${src('ui/pages/services/sub_service_detail_page.tsx')});
  const { category, type } = await catalogue();
  return createElement(SubServiceDetailPage, { subService: type.subServices[0], serviceTypeName: type.name, categoryId: category.id });
};
pages['company-setup'] = async () => {
  const { CompanySetupFlow } = await import(${src('company_setup_flow.tsx')});
  return createElement(CompanySetupFlow);
};
pages['complete-registration'] = async () => {
  const { DocumentUploadPage } = await import(${src('ui/pages/setup/document_upload_page.tsx')});
  return createElement(DocumentUploadPage, { requestId: 'r1', amount: 12500, tier: 'standard', collection: 'company_setup_request' });
};
for (const name of ['CreateMediaPostPage', 'CreateJobPostPage', 'CreateServicePostPage', 'CreateEventPostPage', 'CreatePollPostPage', 'CreateCelebratePostPage', 'CreateDocumentPostPage']) {
  pages[name] = async () => createElement((await import(${src('ui/pages/community/typed_posts/index.ts')}))[name]);
}
pages['member-profile'] = async () => {
  const [{ UserProfileDetailPage }, { getAuth }, { getCloudApp }] = await Promise.all([
    import(${src('ui/pages/community/member_profile_page.tsx')}),
    import('@korvel/cloud/auth'),
    import(${src('config/cloud_options.ts')}),
  ]);
  return createElement(UserProfileDetailPage, { userId: getAuth(getCloudApp()).currentUser.uid });
};
window.__korvelPageNames = Object.keys(pages);
window.__korvelOpenPage = async (name) => {
  void rootNavigator.push(await pages[name]());
};
window.__korvelClosePages = () => rootNavigator.popToRoot();
`;

/**
 * Stays undefined if the build fails, so teardown reaches it through optional chaining.
 */
let appBuild: TestBuild | undefined;
let world: E2eWorld;
/**
 * Each opened phone adds its context here and the tests do not close them, so a test that fails
 * halfway still has its browser closed in teardown.
 */
const devices: BrowserContext[] = [];

beforeAll(async () => {
  // The order matters: the server needs the finished build's directory, and seeding needs the
  // running server. The seed must be in place before pages open, because the hook's 'fz-detail'
  // entry reads the 'jafza' document.
  appBuild = await buildAppWithHook(hookModule, 'every-page');
  world = await startWorld({ staticDir: appBuild.dir });
  await seedIfEmpty(world.server.admin);
}, 240_000);

afterAll(async () => {
  // A context that fails to close is ignored, so the remaining contexts, the world and the build
  // directory are still cleaned up.
  for (const d of devices) await d.close().catch(() => {});
  // The type says world is set, but it is still unassigned here when the build step in beforeAll
  // threw.
  await world?.close();
  appBuild?.remove();
});

/**
 * Creates a verified account and its profile document from the server side, then signs in through
 * the app's own screens. The address is fixed, so a second call in the same world would ask for
 * the same account again.
 */
async function signedInPhone(): Promise<Page> {
  const email = 'every.page@example.com';
  const password = 'secret123';
  const user = await world.server.admin.auth.createUser({ email, password, emailVerified: true });
  // The profile is keyed by the uid that createUser returned and repeats it in its id field; the
  // two must stay equal.
  await world.server.admin.firestore.set(`users/${user.uid}`, { id: user.uid, name: 'Layla Haddad', email });
  const { context, page } = await openPhone(world, 'every-page');
  // Registered before signing in, so the context is closed even when the sign-in fails.
  devices.push(context);
  await signInThroughWelcome(page, email, password);
  return page;
}

/**
 * Marks the last element of the shown page, in document order, that a person would look for at
 * the end: drawn (some size, visible), and within the screen's width (not an item of a sideways row).
 */
async function markLastElement(page: Page, root: string): Promise<string> {
  // The callback runs inside the browser and cannot see variables of this module, so the selector
  // is passed in as an argument and only a string comes back.
  return page.evaluate((rootSelector) => {
    // Earlier marks are removed first. One left on an element that is still mounted would make the
    // probe locator match two elements.
    document.querySelectorAll('[data-last-probe]').forEach((e) => e.removeAttribute('data-last-probe'));
    const roots = Array.from(document.querySelectorAll(rootSelector)) as HTMLElement[];
    // While a page is pushed, '.korvel-stack-page' matches both the root page and the pushed one.
    // The last match in document order is the one examined.
    const scope = roots.at(-1);
    if (!scope) return 'no page';
    const all = (Array.from(scope.querySelectorAll('*')) as HTMLElement[]).filter((el) => {
      // Only leaf elements count, plus buttons, which may wrap an icon or a label. For a button
      // holding a span, both can pass, and the span wins at the end because it comes later in
      // document order.
      if (el.children.length > 0 && el.tagName !== 'BUTTON') return false;
      // Decorations a finger cannot land on (ink ripples, overlays that let taps through).
      if (el.tagName.startsWith('ION-') || getComputedStyle(el).pointerEvents === 'none') return false;
      // closest tests the element and its ancestors, so everything inside a hidden subtree, the
      // tab bar or the scaffold's fab is left out, not just the container.
      if (el.closest('[aria-hidden="true"], nav[aria-label="Tabs"], .k-gradient-scaffold__fab')) return false;
      const r = el.getBoundingClientRect();
      if (r.width < 2 || r.height < 2) return false;
      // Only the horizontal position is tested, with one pixel of slack for fractional layout: in
      // a window 390 pixels wide, a right edge at 391 passes and 392 does not. The vertical
      // position is left alone, since the element sought usually lies below the visible area.
      if (r.left < -1 || r.right > window.innerWidth + 1) return false;
      // With these options, elements with zero opacity or hidden visibility are rejected as well
      // as those that are not rendered.
      return el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    });
    const last = all.at(-1);
    if (!last) return 'nothing drawn';
    last.setAttribute('data-last-probe', '');
    // The label is for failure messages, with its text cut to 40 characters. It always contains a
    // quotation mark, as in: button "Save". That keeps it distinct from the two plain results 'no
    // page' and 'nothing drawn', which the caller tests for.
    return `${last.tagName.toLowerCase()} "${(last.textContent ?? '').trim().slice(0, 40)}"`;
  }, root);
}

/**
 * Counts the pages present in the DOM, covered ones included: 1 is the root alone, 2 is the root
 * with one page pushed on it.
 */
const stackDepth = (page: Page) => page.locator('.korvel-stack-page').count();

/**
 * Expects the page under test to be open already and leaves it open, scrolled to its end; closing
 * it is up to the caller. The name appears in failure messages and in the screenshot's file name.
 */
async function lastElementComesOnScreen(page: Page, root: string, name: string, screenshot = false) {
  await settle(page);
  // Let live lists arrive before picking the last element.
  await page.waitForTimeout(600);
  // The mark sits on one DOM node. If a list rendered again after this point, the probe could
  // vanish or no longer be the last element, so marking has to follow the waits above.
  const what = await markLastElement(page, root);
  expect(what, name).not.toMatch(/^(no page|nothing drawn)$/);
  const probe = page.locator('[data-last-probe]');
  try {
    // The step limit turns a page that cannot scroll to its end into a failure instead of an
    // endless loop.
    await wheelUntilVisible(page, probe, { maxSteps: 80 });
  } catch (e) {
    // Wrapped so the failure names the page and the element; the gesture's own error is kept as
    // the cause.
    throw new Error(`${name}: the last element (${what}) cannot be scrolled on screen`, { cause: e });
  }
  expect(await isOnScreen(probe), name).toBe(true);
  if (screenshot) await docScreenshot(page, `${name}-end`);
}

describe('every page', () => {
  it('brings the last element of each tab and each pushed page on screen by scrolling', async () => {
    const page = await signedInPhone();
    // Every picture ships with the app: nothing is asked of another host.
    const foreign: string[] = [];
    // An origin includes the port, so a request to the same host on another port counts as foreign
    // too.
    const origin = new URL(world.server.url).origin;
    page.on('request', (r) => {
      const u = new URL(r.url());
      // Only http and https requests are judged, so inline data: and blob: URLs are not reported.
      if (/^https?:$/.test(u.protocol) && u.origin !== origin) foreign.push(r.url());
    });
    const tabs = page.getByRole('navigation', { name: 'Tabs' });
    for (const tab of ['Home', 'Services', 'Community', 'Track', 'More']) {
      await tabs.getByRole('button', { name: tab, exact: true }).click();
      // The tab's own container must be showing before its last element is picked.
      await page.locator(`[data-tab="${tab}"]`).waitFor();
      await lastElementComesOnScreen(page, `[data-tab="${tab}"]`, `tab ${tab}`);
    }
    // Returns to Home so that the pushed pages open over the same tab.
    await tabs.getByRole('button', { name: 'Home', exact: true }).click();

    // The list comes from the hook's own table, so a page added there is visited without any
    // change here.
    const names = await page.evaluate(
      () => (window as unknown as { __korvelPageNames: string[] }).__korvelPageNames,
    );
    // Guards against a short or empty list, with which the loop below would pass after checking
    // little or nothing.
    expect(names.length).toBeGreaterThan(20);
    for (const name of names) {
      // The hook does not wait for the push itself, so this call can return before the page is
      // mounted. That is why the depth is polled next.
      await page.evaluate(
        (n) => (window as unknown as { __korvelOpenPage(n: string): Promise<void> }).__korvelOpenPage(n),
        name,
      );
      await expect.poll(() => stackDepth(page), { message: name }).toBe(2);
      // Only 'compare' is photographed, which gives the picture 'compare-end'.
      await lastElementComesOnScreen(page, '.korvel-stack-page', name, name === 'compare');
      await page.evaluate(() => (window as unknown as { __korvelClosePages(): void }).__korvelClosePages());
      // The pop must have finished before the next push. A page still on the stack would make the
      // next depth 3, and the poll for 2 would fail.
      await expect.poll(() => stackDepth(page)).toBe(1);
    }
    // Comparing with an empty list, rather than a length, prints the offending URLs when this
    // fails.
    expect(foreign).toEqual([]);
  }, 240_000);

  it('the signed-out pages: welcome, sign-in and sign-up', async () => {
    const { context, page } = await openPhone(world, 'every-page-signed-out');
    devices.push(context);
    // Waits for the route element to exist, not to be visible; the check that follows does its own
    // settling.
    await page.locator('.k-router[data-route="welcome"]').waitFor({ state: 'attached' });
    await lastElementComesOnScreen(page, '.korvel-stack-page', 'welcome');
    // The consent links open the app's own legal pages, not another site.
    for (const link of ['Terms', 'Privacy Policy']) {
      await page.getByRole('button', { name: link, exact: true }).click();
      await expect.poll(() => stackDepth(page)).toBe(2);
      // A link that opened a new browser tab would add a second page to this context.
      expect(context.pages()).toHaveLength(1);
      await page.evaluate(() => (window as unknown as { __korvelClosePages(): void }).__korvelClosePages());
      await expect.poll(() => stackDepth(page)).toBe(1);
    }
    for (const button of ['Existing user', 'Create account']) {
      await page.getByRole('button', { name: button }).click();
      await expect.poll(() => stackDepth(page)).toBe(2);
      await lastElementComesOnScreen(page, '.korvel-stack-page', button);
      await page.evaluate(() => (window as unknown as { __korvelClosePages(): void }).__korvelClosePages());
      await expect.poll(() => stackDepth(page)).toBe(1);
    }
  });

  it('a finger swipe scrolls the long pages to their end too', async () => {
    const page = await signedInPhone2();
    // These are keys of the hook's table. The wheel test covers them as well; here the same
    // marking is combined with touch input.
    for (const name of ['compare', 'fz-detail', 'investment-map', 'privacy']) {
      await page.evaluate(
        (n) => (window as unknown as { __korvelOpenPage(n: string): Promise<void> }).__korvelOpenPage(n),
        name,
      );
      await expect.poll(() => stackDepth(page)).toBe(2);
      await settle(page);
      await page.waitForTimeout(600);
      await markLastElement(page, '.korvel-stack-page');
      const probe = page.locator('[data-last-probe]');
      // Shows that the element starts off screen, so the swipes below have real scrolling to do. A
      // page that fitted the screen would satisfy them without moving.
      expect(await isOnScreen(probe), `${name} is longer than the screen`).toBe(false);
      await swipeUntilVisible(page, probe, { maxSwipes: 40 });
      await page.evaluate(() => (window as unknown as { __korvelClosePages(): void }).__korvelClosePages());
      await expect.poll(() => stackDepth(page)).toBe(1);
    }
  }, 180_000);
});

/**
 * Has its own address because it shares the world with the wheel test, whose account already
 * exists by then. It is declared below its use, which works because function declarations are
 * hoisted.
 */
async function signedInPhone2(): Promise<Page> {
  const email = 'every.page.touch@example.com';
  const password = 'secret123';
  const user = await world.server.admin.auth.createUser({ email, password, emailVerified: true });
  await world.server.admin.firestore.set(`users/${user.uid}`, { id: user.uid, name: 'Omar Saleh', email });
  const { context, page } = await openPhone(world, 'every-page-touch');
  devices.push(context);
  await signInThroughWelcome(page, email, password);
  return page;
}
