/*
 * Checks the comparison of free zones at two levels. The first block sends hand-written documents
 * through the model's reader into the row functions and needs no page. The second renders the page
 * over a seeded test server and reads the tables back from the DOM. Server and sign-in are set up
 * once and shared, so a test that changes them has to restore them: the temporary zone is deleted
 * again, and the test that signs out ends by signing up a new member.
 */
import '@testing-library/jest-dom/vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { initializeApp } from '@korvel/cloud/app';
import { createUserWithEmailAndPassword, getAuth, signOut, type Auth } from '@korvel/cloud/auth';
import { startTestServer, type TestServer } from '../../cloud/test/helpers';
import { korvelServerOptions } from '../../backend/src/index';
import { seedIfEmpty } from '../../backend/src/seed/index';
import { FreeZone, type DocData } from '../src/models/free_zone';
import { FreeZoneService } from '../src/services/free_zone_service';
import { NavigatorHost, PageNavigator } from '../src/ui/navigation';
import {
  COMPARISON_ROWS,
  CompareZonesPage,
  compareEmirateDisplayName,
  compareMaxVisas,
} from '../src/ui/pages/free_zones/compare_zones_page';

/**
 * Goes through the real reader, so a row function sees the same defaults and conversions as it
 * does on the page.
 */
const z = (data: DocData) => FreeZone.fromFirestore(data, 'x');
/**
 * Finds a row by its title and not by its position. A title that no row has fails right here, on
 * reading `value` of undefined.
 */
const row = (title: string) => COMPARISON_ROWS.find((r) => r.title === title)!.value;

describe('comparison values', () => {
  // The emirate is matched by its exact key, and other text is shown as it stands, so the capital
  // form stays unchanged. A quota counts when it is a whole number: 2 and 6 give 6, while 6.5 or a
  // text gives 0. The price is rounded to whole dirhams, 12500.5 to 12501.
  it.each<[string, DocData, string]>([
    ['Emirate', { emirate: 'ras_al_khaimah' }, 'Ras Al Khaimah'],
    ['Emirate', { emirate: 'Ras Al Khaimah' }, 'Ras Al Khaimah'],
    ['Emirate', { emirate: 'RAS_AL_KHAIMAH' }, 'RAS_AL_KHAIMAH'],
    ['Emirate', {}, ''],
    ['Visa Capacity', { visa_allocation: { basic: 2, premium: 6 } }, '6'],
    ['Visa Capacity', { visa_allocation: { basic: 6.5 } }, '0'],
    ['Visa Capacity', { visa_allocation: 'Up to 6' }, '0'],
    ['License Types', { license_types: ['Freezone', 'Offshore'] }, 'Freezone, Offshore'],
    ['License Types', {}, ''],
    ['Remote Setup', { special_features: { remote_setup: true } }, 'Yes'],
    ['Remote Setup', { special_features: { remote_setup: false } }, 'No'],
    ['Remote Setup', {}, 'No'],
    ['Starting Price', { costs: { setup: { basic: { amount: 12500.5 } } } }, 'AED 12501'],
    ['Starting Price', {}, 'Contact for pricing'],
  ])('%s of %j is %j', (title, data, value) => {
    expect(row(title)(z(data))).toBe(value);
  });

  it('the emirate table knows the seven keys', () => {
    expect(
      ['abu_dhabi', 'dubai', 'sharjah', 'ras_al_khaimah', 'ajman', 'fujairah', 'umm_al_quwain'].map(
        compareEmirateDisplayName,
      ),
    ).toEqual(['Abu Dhabi', 'Dubai', 'Sharjah', 'Ras Al Khaimah', 'Ajman', 'Fujairah', 'Umm Al Quwain']);
    // The largest quota never falls below 0, so a zone whose single quota is negative shows 0 and
    // not -1.
    expect(compareMaxVisas(z({ visa_allocation: { a: -1 } }))).toBe(0);
  });
});

let server: TestServer;
let auth: Auth;

beforeAll(async () => {
  // The client in this test runs outside a browser, so the socket class of the ws package is put
  // in place before an app is created.
  vi.stubGlobal('WebSocket', NodeWebSocket);
  server = await startTestServer(korvelServerOptions);
  await seedIfEmpty(server.admin);
  auth = getAuth(initializeApp({ baseUrl: server.url }));
  // Signing up also signs the member in, which the zone list needs; the last test shows that it
  // fails for a signed-out user.
  await createUserWithEmailAndPassword(auth, 'fz-compare@example.com', 'secret123');
});

afterAll(async () => {
  // Tolerates a server that never started and an error on closing, so neither hides the result of
  // the tests.
  await server?.close().catch(() => {});
});

afterEach(cleanup);

function openCompare(ids: string[]) {
  render(
    <NavigatorHost
      home={<CompareZonesPage selectedZoneIds={ids} freeZoneService={new FreeZoneService()} />}
      navigator={new PageNavigator()}
    />,
  );
}

/** Each table as [abbreviation, value] rows. */
const table = (title: string) =>
  [...screen.getByRole('region', { name: title }).querySelectorAll('.fz-compare-row')].map((r) => [
    r.querySelector('.fz-compare-row__abbr')!.textContent,
    r.querySelector('.fz-compare-row__value')!.textContent,
  ]);

describe('CompareZonesPage with the seed', () => {
  it('shows the six tables for the picked zones in database order', async () => {
    // Picked in the reverse of the order expected below, which shows that the tables follow the
    // list from the database and not the order of selection.
    openCompare(['uaq_ftz', 'rakez', 'dmcc']);
    expect(screen.getByRole('heading', { name: 'Compare Free Zones' })).toBeInTheDocument();
    // The zones arrive after the first render. Once this table is there the others can be read
    // without waiting.
    await screen.findByRole('region', { name: 'Zone Names' });
    expect(screen.getAllByRole('region').map((r) => within(r).getByRole('heading').textContent)).toEqual([
      'Zone Names',
      'Emirate',
      'Starting Price',
      'License Types',
      'Visa Capacity',
      'Remote Setup',
    ]);
    // Each table repeats the same zones in the same order, so the later checks compare the value
    // column alone.
    expect(table('Zone Names')).toEqual([
      ['DMCC', 'Dubai Multi Commodities Centre'],
      ['RAKEZ', 'Ras Al Khaimah Economic Zone'],
      ['UAQ FTZ', 'Umm Al Quwain Free Trade Zone'],
    ]);
    expect(table('Emirate').map((r) => r[1])).toEqual(['Dubai', 'Ras Al Khaimah', 'Umm Al Quwain']);
    expect(table('Starting Price').map((r) => r[1])).toEqual(['AED 20265', 'AED 12500', 'AED 5500']);
    expect(table('License Types')[1][1]).toBe('Freezone, Mainland, Trading, Industrial, Service');
    // The largest whole quota of each zone: DMCC's physical office, UAQ FTZ's dedicated desk.
    expect(table('Visa Capacity').map((r) => r[1])).toEqual(['6', '10', '4']);
    expect(table('Remote Setup').map((r) => r[1])).toEqual(['Yes', 'Yes', 'No']);
  });

  it('follows the live list: a deleted zone drops out, and none left reads "No zones selected"', async () => {
    await server.admin.firestore.set('freezones/zz_temp', { name: 'Temporary', abbreviation: 'TMP' });
    openCompare(['zz_temp', 'ajman_media_city']);
    // `table` throws while its region is not on the page yet; waitFor catches that too and tries
    // again, so this covers both the loading and the update.
    await waitFor(() => expect(table('Zone Names').map((r) => r[0])).toEqual(['AMC', 'TMP']));
    await server.admin.firestore.delete('freezones/zz_temp');
    await waitFor(() => expect(table('Zone Names').map((r) => r[0])).toEqual(['AMC']));
    // Removes the first page before the next one opens, so the text found below can only come from
    // the second.
    cleanup();
    openCompare(['no_such_zone']);
    expect(await screen.findByText('No zones selected')).toBeInTheDocument();
  });

  it('a failing list ends in its error instead of an endless spinner', async () => {
    // The list is refused for a signed-out user, which is how the test gets a real failure without
    // a mock.
    await signOut(auth);
    try {
      openCompare(['dmcc']);
      expect(screen.getByRole('progressbar')).toBeInTheDocument();
      expect(await screen.findByText(/^Error: /)).toBeInTheDocument();
      expect(screen.queryByRole('progressbar')).toBeNull();
    } finally {
      // Runs even when a check above fails, so later tests find a signed-in member. The address
      // differs because the first account still exists.
      await createUserWithEmailAndPassword(auth, 'fz-compare-2@example.com', 'secret123');
    }
  });
});
