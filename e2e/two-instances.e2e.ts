/*
 * Runs two servers against one freshly created PostgreSQL database and checks that what a member
 * does on one reaches a member on the other. Setup creates the database, launches one browser and
 * starts the servers in turn, wrapping each in a world so that the shared helpers can use it. The
 * reader is already on the community page of the second instance when the writer signs up and
 * posts through the first, so the posts have to arrive as live changes. Without DATABASE_URL the
 * journey is skipped and setup does nothing.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium } from 'playwright-core';
import type { BrowserContext, Page } from 'playwright-core';
import type { CloudServer } from '@korvel/cloud/server';
import { startKorvelServer } from '../backend/src/index.js';
import {
  appDist,
  chromiumPath,
  newPhone,
  screenshotOnFailure,
  settle,
  waitForRoute,
  type E2eWorld,
} from './support/harness.js';
import { docScreenshot, openVerificationFromMailbox, signInThroughWelcome } from './support/accounts.js';

/**
 * Two server instances behind no balancer at all, on one PostgreSQL database: each phone talks to
 * its own instance, and what one member does reaches the other through the shared store and the
 * change feed between the instances.
 */
const databaseUrl = process.env.DATABASE_URL;
/**
 * Checked in beforeAll as well as on the suite, since that hook is registered outside the suite.
 */
const skip = !databaseUrl;
if (skip) console.warn('The two-instance journey is skipped: DATABASE_URL names no PostgreSQL server.');

/**
 * Stays connected to the database named in DATABASE_URL and not to the new one, because PostgreSQL
 * won't drop a database from a connection to that same database.
 */
let admin: pg.Client | null = null;
let dbName = '';
const servers: CloudServer[] = [];
const dirs: string[] = [];
const devices: BrowserContext[] = [];
let worlds: E2eWorld[] = [];

beforeAll(async () => {
  if (skip) return;
  admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
  // Six random bytes give twelve hex digits, so runs on the same server don't collide. The name
  // goes into the SQL as it is, since an identifier can't be a query parameter; lower-case
  // letters, digits and underscores need no quotes.
  dbName = `korvel_e2e_${crypto.randomBytes(6).toString('hex')}`;
  await admin.query(`CREATE DATABASE ${dbName}`);
  const url = new URL(databaseUrl!);
  // Only the path is replaced, for example /postgres by /korvel_e2e_0a1b2c3d4e5f; host,
  // credentials and options stay as given.
  url.pathname = `/${dbName}`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });
  for (let i = 0; i < 2; i++) {
    // Each instance gets a data directory of its own, so the two can't meet through files on disk.
    // Port 0 lets the system pick a free port for each.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-e2e-pg-'));
    dirs.push(dataDir);
    // One after the other: the second finds the schema the first made.
    servers.push(
      await startKorvelServer({
        dataDir,
        port: 0,
        testHooks: true,
        staticDir: appDist,
        databaseUrl: url.toString(),
      }),
    );
  }
  // servers and dirs were filled in the same loop, so index i belongs to the same instance in
  // both. close does nothing here because the browser is shared and afterAll shuts the parts down
  // itself.
  worlds = servers.map((server, i) => ({ server, browser, dataDir: dirs[i], close: async () => {} }));
}, 60_000);

afterAll(async () => {
  for (const d of devices) await d.close().catch(() => {});
  // Both worlds hold the same browser, so closing it through the first is enough. The list is
  // still empty if setup failed early.
  await worlds[0]?.browser.close().catch(() => {});
  for (const s of servers) await s.close().catch(() => {});
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  if (admin) {
    // FORCE ends connections still open to the database, which would otherwise make the drop fail;
    // IF EXISTS covers a setup that stopped before creating it.
    await admin.query(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`).catch(() => {});
    await admin.end();
  }
});

async function phoneOn(world: E2eWorld, name: string): Promise<{ context: BrowserContext; page: Page }> {
  const phone = await newPhone(world);
  devices.push(phone.context);
  // Set up before the first navigation, so that it is already in place if the page fails to load.
  screenshotOnFailure(phone.page, name);
  await phone.page.goto(world.server.url);
  return phone;
}

const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });

describe.skipIf(skip)('two server instances on PostgreSQL', () => {
  it('a member signs up and posts on one instance; a member on the other sees it live', async () => {
    const [a, b] = worlds;
    // The reader is an existing member, signed in on instance B.
    const reader = { email: 'reader.two@example.com', password: 'secret123' };
    const { uid: readerUid } = await b.server.admin.auth.createUser({ ...reader, emailVerified: true });
    // The account and its profile are separate records; this one supplies the reader's name.
    await b.server.admin.firestore.set(`users/${readerUid}`, {
      id: readerUid,
      name: 'Omar Saleh',
      email: reader.email,
    });
    const phoneB = await phoneOn(b, 'two-instances-reader');
    await signInThroughWelcome(phoneB.page, reader.email, reader.password);
    await phoneB.page
      .getByRole('navigation', { name: 'Tabs' })
      .getByRole('button', { name: 'Community' })
      .click();
    // The page has to be open before the writer posts. Otherwise the posts could come with the
    // first load and the test would say nothing about live delivery.
    await phoneB.page.getByText('Connect, share and grow together').waitFor();

    // The writer signs up on instance A and verifies the address from A's mailbox.
    const email = 'writer.two@example.com';
    const phoneA = await phoneOn(a, 'two-instances-writer');
    const pageA = phoneA.page;
    await waitForRoute(pageA, 'welcome');
    await pageA.getByRole('button', { name: 'Create account' }).click();
    await pageA.getByRole('heading', { name: 'Create an account' }).waitFor();
    await field(pageA, 'Name').fill('Sara Khalid');
    await pageA.getByLabel('Dial code').selectOption('+971');
    // Typed in the local form with its leading zero, as the country code is chosen in a field of
    // its own.
    await field(pageA, 'Mobile Number').fill('050 765 4321');
    await field(pageA, 'E-mail ID').fill(email);
    await field(pageA, 'Enter Password').fill('secret123');
    await field(pageA, 'Re-enter Password').fill('secret123');
    await pageA.getByRole('button', { name: 'Create an account' }).last().click();
    await waitForRoute(pageA, 'verify');
    // The account is in the shared directory: instance B knows it at once.
    expect((await b.server.admin.auth.getUserByEmail(email)).displayName).toBe('Sara Khalid');
    // Opened in the writer's own browser context; the page that was waiting on the verify route
    // then moves on to main.
    await openVerificationFromMailbox(a, phoneA.context, email);
    await waitForRoute(pageA, 'main');

    await pageA.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Community' }).click();
    const composer = pageA.getByPlaceholder('Share your thoughts...');
    await composer.fill('Our trading licence came through in Dubai today.');
    await pageA.getByRole('button', { name: 'Post', exact: true }).click();
    await pageA.getByText('Posted successfully as: Sara Khalid').waitFor({ timeout: 20_000 });

    // Instance B's reader sees it without doing anything: the feed is live across instances.
    await phoneB.page
      .getByText('Our trading licence came through in Dubai today.')
      .waitFor({ timeout: 15_000 });
    // A second post shows that the feed keeps delivering after its first change. fill replaces
    // whatever the composer still holds.
    await composer.fill('Looking for a shared office in Abu Dhabi.');
    await pageA.getByRole('button', { name: 'Post', exact: true }).click();
    await phoneB.page.getByText('Looking for a shared office in Abu Dhabi.').waitFor({ timeout: 15_000 });
    await settle(phoneB.page);
    await docScreenshot(phoneB.page, 'community-second-instance');
  });
});
