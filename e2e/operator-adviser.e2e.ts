/*
 * Follows service requests through the pages a customer sees while commands and questions change
 * what is shown. The set-up builds the app with the hook, starts and seeds the server, and creates
 * one account that both journeys sign in with. The first journey alternates between running a
 * command and waiting for the open page to show its effect, without a reload. The second compares
 * the adviser's replies with the same catalogue and stored packages they should be drawn from, so
 * the expected text is worked out rather than typed in. Each journey writes its own request under
 * a fixed id.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from '@korvel/cloud/app';
import { createUserWithEmailAndPassword, getAuth } from '@korvel/cloud/auth';
import { Timestamp } from '@korvel/cloud/server';
import type { Page } from 'playwright-core';
import { builtInCatalogueData } from '@korvel/app/server/data/built_in_catalogue';
import { seedIfEmpty } from '../backend/src/seed/index.js';
import { wheelUntilVisible } from './support/gestures.js';
import { docScreenshot, openPhone, signInThroughWelcome } from './support/accounts.js';
import { repoRoot, settle, startWorld, type E2eWorld } from './support/harness.js';
import { buildAppWithHook, src, type TestBuild } from './support/test_build.js';

/*
 * The team's side reaching an open Track page (operator commands run as a separate process
 * against the running server, as an operator does), and the adviser answering from KORVEL's
 * data: a request's missing documents in the chat page, a zone's packages in the ask-AI sheet
 * opened from that zone's page. The zone's detail page is pushed by a test-only hook, as in the
 * free-zone detail journey.
 */

const hookModule = `
import { createElement } from 'react';
import { doc, getDoc, getFirestore } from '@korvel/cloud/firestore';
import { getCloudApp } from ${src('config/cloud_options.ts')};
import { rootNavigator } from ${src('ui/navigation/index.ts')};
import { FreeZone } from ${src('models/free_zone.ts')};
window.__korvelOpenZone = async (zoneId) => {
  const m = await import(${src('ui/pages/free_zones/free_zone_detail_page.tsx')});
  const snap = await getDoc(doc(getFirestore(getCloudApp()), 'freezones', zoneId));
  void rootNavigator.push(createElement(m.FreeZoneDetailPage, { zone: FreeZone.fromFirestore(snap.data(), snap.id) }));
};
`;

/**
 * Resolves with the command's output and rejects when it exits with an error, carrying its
 * `stderr`. No shell is involved, so a note such as "Documents checked" stays one argument.
 */
const run = promisify(execFile);
let appBuild: TestBuild | undefined;
let world: E2eWorld;
let sdkApp: FirebaseApp;
/**
 * Filled in by beforeAll. The requests are stored with it as their owner, so they can only be
 * written inside the tests.
 */
let uid = '';
const email = 'operator.journey@example.com';
const password = 'secret123';

/** One operator command, in its own process, on the running server's data folder. */
async function operator(...args: string[]): Promise<string> {
  // Runs under the same Node program as the tests. The backend must have been compiled beforehand,
  // because the command is started from `backend/dist`.
  const { stdout } = await run(process.execPath, [path.join(repoRoot, 'backend/dist/cli.js'), ...args], {
    cwd: repoRoot,
    // The world's server keeps its tables in its data folder, whatever database this machine names.
    env: { ...process.env, DATA_DIR: world.dataDir, DATABASE_URL: '' },
    timeout: 30_000,
  });
  return stdout;
}

/** A sub-service needing at least 15 documents, through the catalogue's module. */
const many = (() => {
  // Searches in catalogue order while the module loads and takes the first sub-service that
  // qualifies, together with its type's name.
  for (const c of builtInCatalogueData)
    for (const t of c.serviceTypes)
      for (const s of t.subServices) {
        // Leaves out entries that begin with "Accepted" or "Required forms", whatever their case,
        // and drops repeats. "Accepted formats" goes, while "Acceptance letter" stays because the
        // whole word must match. The length of this list is later compared with the number the
        // adviser gives.
        const docs = [...new Set(s.documents.filter((d) => !/^(Accepted|Required forms)\b/i.test(d)))];
        if (docs.length >= 15) return { type: t.name, name: s.name, docs };
      }
  // Stops the whole file at load when the catalogue has no list long enough, rather than testing
  // with a shorter one.
  throw new Error('no sub-service with 15 documents');
})();

beforeAll(async () => {
  // The hook goes into the build itself, so this must be finished before the server can serve it.
  appBuild = await buildAppWithHook(hookModule, 'operator-adviser');
  world = await startWorld({ staticDir: appBuild.dir });
  await seedIfEmpty(world.server.admin);
  sdkApp = initializeApp({ baseUrl: world.server.url }, 'e2e-operator');
  uid = (await createUserWithEmailAndPassword(getAuth(sdkApp), email, password)).user.uid;
  // The address is marked as verified here because no message is opened during the test.
  await world.server.admin.auth.updateUser(uid, { emailVerified: true });
}, 240_000);

afterAll(async () => {
  // The SDK's app talks to the server, so it is shut down first. The check covers a set-up that
  // failed before creating it.
  if (sdkApp) await deleteApp(sdkApp);
  await world?.close();
  appBuild?.remove();
});

/**
 * Both journeys use the same account, each in a browser context of its own that the journey closes
 * at its end.
 */
async function signedInPhone(name: string) {
  const phone = await openPhone(world, name);
  await signInThroughWelcome(phone.page, email, password);
  return phone;
}

const tab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name });

describe('the team moves a request and records its payment', () => {
  it('a status change and a recorded payment reach the open Track page and the details page', async () => {
    // The request starts out unpaid, with the status `payment_pending`, so that each command below
    // causes a change that can be seen. Its id is typed into the form and passed to the commands.
    await world.server.admin.firestore.set('service_requests/OpsJourney1', {
      serviceName: 'Employment Visa',
      serviceType: 'Residence Visa',
      tier: 'standard',
      userId: uid,
      userEmail: email,
      documents: { 'Passport copy': 'https://example.com/passport.pdf' },
      status: 'payment_pending',
      paymentStatus: 'pending',
      createdAt: Timestamp.fromMillis(Date.now() - 60_000),
      processing_min_days: 14,
      processing_max_days: 21,
      price_aed: 'AED 4500',
    });
    const { context, page } = await signedInPhone('operator-track');
    await tab(page, 'Track').click();
    await page.getByLabel('Request ID').fill('OpsJourney1');
    await page.getByRole('button', { name: 'Check Status' }).click();
    const card = page.getByRole('region', { name: 'Request status' });
    // Confirms the starting state on screen; otherwise the later labels would not prove that
    // anything had changed.
    await card.getByText('Payment Pending').waitFor();
    await card.getByText('Payment: Unpaid').waitFor();

    // The command reports the old and the new status, which shows that it found the request as it
    // was stored above.
    expect(
      await operator('requests', 'set-status', 'OpsJourney1', 'processing', '--note', 'Documents checked'),
    ).toContain('service_requests/OpsJourney1: payment_pending → processing');
    // Nothing is clicked or reloaded after the command, so the new label can only come from the
    // page following the data.
    await card.getByText('Under Process').waitFor();
    // The preview on the same page shows the request too and must follow the same change.
    const preview = page.getByRole('region', { name: 'My Requests preview' });
    await preview.getByText('Under Process').waitFor();

    // The amount is given as 4500 and reported as 4500.00. The payment's id is new each time, so
    // the pattern accepts any word there.
    expect(await operator('payments', 'record', 'OpsJourney1', '4500', '--reference', 'BANK-7731')).toMatch(
      /Recorded payment \w+ of AED 4500\.00 for service_requests\/OpsJourney1; the request is paid\./,
    );
    await card.getByText('Payment: Paid').waitFor();
    // The exact match is needed because "Payment: Paid" also contains "Paid". This one is the
    // request's status, which the payment moved on from processing.
    await card.getByText('Paid', { exact: true }).waitFor();
    // Once the request is paid, the card must no longer offer to take a payment.
    await expect.poll(() => card.getByRole('button', { name: 'Pay Now' }).count()).toBe(0);
    await settle(page);
    await docScreenshot(page, 'track-operator-paid');

    // Refused without a trace: a status the app does not know.
    await expect(operator('requests', 'set-status', 'OpsJourney1', 'shipped')).rejects.toMatchObject({
      stderr: expect.stringContaining('Unknown status "shipped"'),
    });

    // The details page follows the next change live.
    await page.getByRole('button', { name: 'My Requests' }).first().click();
    await page.getByText('My Service Requests').waitFor();
    await page.locator('.track-request-card[data-request-id="OpsJourney1"]').click();
    await page.getByText('Service Details').waitFor();
    // The output is not checked here, but a command that fails still rejects and ends the test.
    await operator('requests', 'set-status', 'OpsJourney1', 'approved', '--note', 'Visa issued');
    // An exact match also respects case, so only the label in capitals counts.
    await page.getByText('APPROVED', { exact: true }).waitFor();
    // Reads the history back through a separate process. The step from paid to approved confirms
    // that recording the payment had changed the status, and the bank reference must have been
    // kept.
    const shown = await operator('requests', 'show', 'OpsJourney1');
    expect(shown).toMatch(/paid → approved {2}"Visa issued"/);
    expect(shown).toMatch(/AED 4500\.00 {2}ref BANK-7731/);
    await settle(page);
    await docScreenshot(page, 'request-details-operator');
    await context.close();
  });
});

describe('the adviser answers from KORVEL\u2019s data', () => {
  it('lists the documents a request still lacks, and a zone\u2019s packages in the sheet opened from it', async () => {
    // Only the first document on the list is uploaded, so all the others must be named as missing:
    // with a list of 15, the reply says "1 of 15" and names 14.
    await world.server.admin.firestore.set('service_requests/ManyDocs1', {
      serviceName: many.name,
      serviceType: many.type,
      tier: 'standard',
      userId: uid,
      userEmail: email,
      documents: { [many.docs[0]]: 'https://example.com/first.pdf' },
      status: 'pending',
      createdAt: Timestamp.fromMillis(Date.now()),
      processing_min_days: 5,
      processing_max_days: 7,
      price_aed: 'AED 1,200',
    });
    const { context, page } = await signedInPhone('adviser');
    await tab(page, 'Track').click();
    await page.getByRole('button', { name: 'My Requests' }).first().click();
    await page.locator('.track-request-card[data-request-id="ManyDocs1"]').click();
    await page.getByText('Service Details').waitFor();
    const chat = page.getByRole('button', { name: 'Chat', exact: true });
    // The button may lie below the visible part of the details page, so the page is scrolled until
    // it shows.
    await wheelUntilVisible(page, chat);
    await chat.click();
    await page.getByRole('heading', { name: 'MIRDA AI' }).waitFor();
    await page.getByLabel('Ask MIRDA anything...').fill('Which documents are still missing?');
    await page.getByRole('button', { name: 'Send' }).click();
    // The locator is looked up again on each poll, so it follows the newest bubble instead of
    // staying with an earlier one.
    const answer = page.getByTestId('assistant-bubble').last();
    await expect
      .poll(() => answer.textContent(), { timeout: 15_000 })
      .toContain(`Documents uploaded: 1 of ${many.docs.length}`);
    // The poll above passes as soon as the count is there, even if more text is still to come.
    // Waiting for the Send button comes before the whole reply is read.
    await page.getByRole('button', { name: 'Send' }).waitFor();
    const text = (await answer.textContent())!;
    // Skips the uploaded document, which is the first in the list.
    for (const d of many.docs.slice(1)) expect(text).toContain(d);
    // Two asterisks are Markdown's mark for bold; seeing them would mean that the reply was shown
    // unformatted.
    expect(text).not.toContain('**');
    await settle(page);
    await docScreenshot(page, 'ai-chat-missing-documents');

    // The ask-AI sheet of DMCC's page answers about DMCC, formatted as the chat page does.
    await page.evaluate(() =>
      (window as unknown as { __korvelOpenZone(id: string): Promise<void> }).__korvelOpenZone('dmcc'),
    );
    // The hook starts the push without waiting for it, so the heading is what shows that the page
    // has arrived.
    await page.getByRole('heading', { level: 1, name: 'DMCC' }).waitFor();
    await settle(page);
    const cta = page.getByRole('button', { name: 'Get Started with This Free Zone' });
    await wheelUntilVisible(page, cta);
    await cta.click();
    await page
      .getByRole('dialog', { name: 'Contact' })
      .getByRole('button', { name: /Ask with MIRDA AI/ })
      .click();
    // Names the zone before any question is asked, so the sheet already knows which page it was
    // opened from.
    await page.getByText('About Dubai Multi Commodities Centre').waitFor();
    await page.getByLabel('Type your question...').fill('What packages do you have and how much are they?');
    // Sends with the Enter key, where the chat page above used its button.
    await page.keyboard.press('Enter');
    // The chat page is still in the stack and has bubbles of its own, so the search is limited to
    // the sheet.
    const reply = page.locator('.ask-ai [data-testid="assistant-bubble"]').last();
    await expect.poll(() => reply.textContent(), { timeout: 15_000 }).toContain('Packages and prices:');
    // The expected packages come from the database, so the test follows the seeded data instead of
    // repeating its prices.
    const packages = await world.server.admin.firestore.query('freezonePackages', {
      where: [['freezone', '==', 'DMCC']],
    });
    const sheetText = (await reply.textContent())!;
    // Each package must appear as a bullet with its price rounded to a whole number and no
    // thousands separator: 12499.6 would read "AED 12500".
    for (const p of packages)
      expect(sheetText).toContain(
        `• ${String(p.data.packageName)}: AED ${Math.round(Number(p.data.priceAed))}`,
      );
    expect(sheetText).not.toContain('**');
    await settle(page);
    await docScreenshot(page, 'ask-ai-zone');
    await context.close();
  });
});
