/*
 * Works through both tabs of the tax calculator in a real browser and compares the shown results
 * with figures worked out by hand. Setup builds the app with the window hook, serves that build
 * and registers a verified account. The single test then signs in, pushes the screen and uses one
 * page throughout, so the VAT results entered first are still there to be checked after the
 * corporate tax steps.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from '@korvel/cloud/app';
import { createUserWithEmailAndPassword, getAuth } from '@korvel/cloud/auth';
import type { Page } from 'playwright-core';
import { docScreenshot, openPhone } from './support/accounts.js';
import { settle, startWorld, waitForRoute, type E2eWorld } from './support/harness.js';
import { buildAppWithHook, src, type TestBuild } from './support/test_build.js';
import { wheelUntilVisible } from './support/gestures.js';

/*
 * Home, which opens the tax calculator, is built later. This journey serves its own build of the
 * app with one test-only module that puts `__korvelOpenPage(name)` on the window; it pushes the
 * screen on the root navigator the way Home will.
 */

const hookModule = `
import { createElement } from 'react';
import { rootNavigator } from ${src('ui/navigation/index.ts')};
const pages = {
  tax: () =>
    import(${src('features/tax_calculator/ai_tax_calculator_screen.tsx')}).then((m) => m.AiTaxCalculatorScreen),
};
window.__korvelOpenPage = async (name) => {
  const Page = await pages[name]();
  void rootNavigator.push(createElement(Page));
};
`;

let appBuild: TestBuild | undefined;
let world: E2eWorld;
let sdkApp: FirebaseApp;
const email = 'tax.calculator@example.com';
const password = 'secret123';

beforeAll(async () => {
  appBuild = await buildAppWithHook(hookModule, 'tax');
  // Needs the finished build, since the server is given its folder in place of the default one.
  world = await startWorld({ staticDir: appBuild.dir });
  sdkApp = initializeApp({ baseUrl: world.server.url }, 'e2e-tax');
  const { uid } = (await createUserWithEmailAndPassword(getAuth(sdkApp), email, password)).user;
  // Without a verified address the sign-in would not be expected to reach "main", which
  // `signedInPhone` waits for.
  await world.server.admin.auth.updateUser(uid, { emailVerified: true });
});

afterAll(async () => {
  if (sdkApp) await deleteApp(sdkApp);
  await world?.close();
  // Removed last, once the server that reads from this folder has closed.
  appBuild?.remove();
});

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

/**
 * Returns once the screen is the second page on the stack and its transition has ended, so later
 * steps don't act on a moving page.
 */
async function openTaxScreen(page: Page) {
  await page.evaluate(() =>
    (window as unknown as { __korvelOpenPage(n: string): Promise<void> }).__korvelOpenPage('tax'),
  );
  await expect.poll(() => page.locator('.korvel-stack-page').count()).toBe(2);
  await settle(page);
}

describe('tax calculator', () => {
  it('computes VAT and corporate tax and asks for explanations', async () => {
    const { context, page } = await signedInPhone('tax-calculator');
    await openTaxScreen(page);
    await page.getByText('VAT Calculator').waitFor();

    // VAT: a refund position.
    await page.getByLabel('Taxable Sales (AED)').fill('100000');
    await page.getByLabel('Input VAT (AED)').fill('8000');
    await page.getByRole('button', { name: 'Calculate' }).click();
    // 5% of 100,000 is 5,000; less 8,000 input VAT that leaves -3,000. The effective rate stays at
    // 5.00% because it relates the 5,000 to the sales, not the net amount.
    await page.getByText('-AED 3,000.00', { exact: true }).waitFor();
    await page.getByText('Effective Rate: 5.00%').waitFor();
    await page.getByRole('button', { name: 'Ask MIRDA AI Explanation' }).click();
    await page.getByText(/AED 3,000.00 is recoverable/).waitFor();
    await docScreenshot(page, 'tax-vat');

    // Corporate tax: a free-zone entity with a negative adjustment.
    await page.getByRole('tab', { name: 'Corporate Tax' }).click();
    await page.getByText('Corporate Tax Calculator').waitFor();
    // Limited to the tab panel so that a button of the same name elsewhere can't match. The
    // locator is looked up afresh at each use, so it serves both the disabled check and the later
    // click.
    const calculate = page.getByRole('tabpanel').getByRole('button', { name: 'Calculate' });
    // Checked before any field is filled: with no profit entered there is nothing to calculate.
    expect(await calculate.isDisabled()).toBe(true);
    await page.getByLabel('Accounting Profit Before Tax (AED)').fill('1000000');
    await page.getByLabel('Adjustments (net, AED)').fill('-100000');
    await page.getByRole('switch', { name: 'Free Zone entity?' }).click();
    await page.getByLabel('Qualifying Income % (0–100)').fill('50');
    await calculate.click();
    // 1,000,000 less 100,000 gives 900,000, and half of it, 450,000, qualifies at 0%. The tax of
    // 6,750 is 9% of the 75,000 by which the other 450,000 exceeds 375,000; over 900,000 that is
    // 0.75%.
    await page.getByText('Taxable Income: AED 900,000.00').waitFor();
    await page.getByText('Qualifying @ 0%: AED 450,000.00').waitFor();
    await page.getByText('Tax Due: AED 6,750.00').waitFor();
    await page.getByText('Effective: 0.75%').waitFor();
    const ask = page.getByRole('tabpanel').getByRole('button', { name: 'Ask MIRDA AI Explanation' });
    await ask.click();
    // The lower-case "tax due" matters: a pattern is case-sensitive, so the result line "Tax Due:
    // AED 6,750.00" can't satisfy it and the explanation itself must appear.
    await page.getByText(/tax due AED 6,750.00/).waitFor();
    // The screenshot covers just the viewport, so the result is brought back on screen first.
    await wheelUntilVisible(page, page.getByText('Tax Due: AED 6,750.00'));
    await settle(page);
    await docScreenshot(page, 'tax-corporate');

    // The VAT tab kept its figures.
    await page.getByRole('tab', { name: 'VAT' }).click();
    // Nothing is refilled or recalculated here, so the amount must come from state that survived
    // the tab change.
    await page.getByText('-AED 3,000.00', { exact: true }).waitFor();
    await context.close();
  });
});
