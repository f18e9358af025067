import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { seedIfEmpty } from '../backend/src/seed/index.js';
import { openPhone, signInThroughWelcome } from './support/accounts.js';
import { auditPage, formatFindings, type AxeFinding } from './support/axe.js';
import { buildApp, type TestBuild } from './support/test_build.js';
import { settle, startWorld, waitForRoute, type E2eWorld } from './support/harness.js';

/**
 * Every main page of the app, checked with axe against WCAG 2 A/AA: no serious or critical
 * finding (names on buttons and fields, contrast, labels, roles).
 */

let appBuild: TestBuild | undefined;
let world: E2eWorld;
const devices: BrowserContext[] = [];

beforeAll(async () => {
  appBuild = await buildApp('a11y');
  world = await startWorld({ staticDir: appBuild.dir });
  await seedIfEmpty(world.server.admin);
}, 180_000);

afterAll(async () => {
  for (const d of devices) await d.close().catch(() => {});
  await world?.close();
  appBuild?.remove();
});

const topPage = (page: Page) => page.locator('.korvel-stack-page:not([aria-hidden])').last();
const stackDepth = (page: Page) => page.locator('.korvel-stack-page').count();
const back = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
const tab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name, exact: true });

async function backToFrame(page: Page) {
  while ((await stackDepth(page)) > 1) {
    const depth = await stackDepth(page);
    await back(page);
    await expect.poll(() => stackDepth(page)).toBeLessThan(depth);
  }
  await settle(page);
}

describe('Accessibility', () => {
  it('main pages have no serious or critical WCAG 2 A/AA finding', async () => {
    const findings: AxeFinding[] = [];
    const audit = async (page: Page, label: string) => {
      // What a page loads is audited once it is there, not its spinner alone.
      await expect
        .poll(() => page.getByRole('progressbar', { name: 'Loading' }).count(), { timeout: 15_000 })
        .toBe(0);
      await settle(page);
      findings.push(...(await auditPage(page, label)));
    };

    const { context, page } = await openPhone(world, 'a11y-journey');
    devices.push(context);
    await waitForRoute(page, 'welcome');
    await audit(page, 'welcome');
    await page.getByRole('button', { name: 'Existing user' }).click();
    await page.getByLabel('E-mail ID', { exact: true }).waitFor();
    await audit(page, 'e-mail sign-in');
    await page.reload();

    const email = 'a11y.journey@example.com';
    const password = 'secret123';
    const user = await world.server.admin.auth.createUser({ email, password, emailVerified: true });
    await world.server.admin.firestore.set(`users/${user.uid}`, {
      id: user.uid,
      name: 'Layla Nasser',
      email,
    });
    await signInThroughWelcome(page, email, password);

    await page.getByRole('heading', { name: 'Quick Actions' }).waitFor();
    await audit(page, 'Home');

    await page.getByRole('button', { name: 'Find Your Free Zone' }).first().click();
    await topPage(page).getByRole('heading', { name: 'Find Your Free Zone' }).waitFor();
    await topPage(page)
      .getByRole('button', { name: /^Ajman/ })
      .click();
    const card = topPage(page).locator('.fz-group[data-emirate="ajman"] .fz-card').first();
    await card.waitFor();
    await audit(page, 'free-zone browser');
    await card.getByRole('button', { name: 'View Details' }).click();
    await expect.poll(() => stackDepth(page)).toBe(3);
    await audit(page, 'free-zone detail');
    await backToFrame(page);

    // The adviser is at the foot of Home: scroll there as a person does.
    const aiCard = page.getByRole('button', { name: /MIRDA AI/ }).first();
    for (let i = 0; i < 20 && !(await aiCard.isVisible()); i++) {
      await page.mouse.move(206, 500);
      await page.mouse.wheel(0, 400);
      await page.waitForTimeout(100);
    }
    await aiCard.click();
    await topPage(page).getByRole('textbox').first().waitFor();
    await audit(page, 'AI chat');
    await backToFrame(page);

    await page.getByRole('button', { name: 'AI Tax Calculator' }).click();
    await topPage(page).getByRole('heading', { name: 'AI VAT & Corporate Tax' }).waitFor();
    await audit(page, 'tax calculator');
    await backToFrame(page);

    await page.getByRole('button', { name: 'Company Setup' }).click();
    // The wizard is loaded when the sheet opens: the audit waits for its first step.
    await page.getByRole('dialog', { name: 'Company Setup' }).getByRole('progressbar').waitFor();
    await audit(page, 'company set-up sheet');
    await backToFrame(page);

    await tab(page, 'Services').click();
    const categories = page.getByTestId('category-card');
    await categories.first().waitFor();
    await audit(page, 'Services');
    await categories.filter({ hasText: 'Tax Services' }).click();
    await topPage(page).getByTestId('service-type-card').first().waitFor();
    await audit(page, 'service types');
    await topPage(page).getByTestId('service-type-card').filter({ hasText: 'VAT Services' }).click();
    await topPage(page).getByTestId('sub-service-card').first().waitFor();
    await audit(page, 'sub-services');
    await topPage(page).getByTestId('sub-service-card').first().click();
    await expect.poll(() => stackDepth(page)).toBe(4);
    await page.waitForTimeout(800);
    await audit(page, 'sub-service detail');
    await backToFrame(page);

    await tab(page, 'Community').click();
    await page.waitForTimeout(1500);
    await audit(page, 'Community');

    await tab(page, 'Track').click();
    await page.waitForTimeout(1000);
    await audit(page, 'Track');

    await tab(page, 'More').click();
    await page.getByTestId('more-header').waitFor();
    await audit(page, 'More');
    for (const item of [
      'Account Settings',
      'Edit Profile',
      'Linked Accounts',
      'Support & Contact Us',
      'Account Deletion',
    ]) {
      await page.getByRole('button', { name: item, exact: true }).click();
      await expect.poll(() => stackDepth(page)).toBe(2);
      await page.waitForTimeout(800);
      await audit(page, item);
      await backToFrame(page);
    }

    if (findings.length) console.log(formatFindings(findings));
    expect(findings.map((f) => `${f.page}: ${f.rule}`)).toEqual([]);
  }, 180_000);
});
