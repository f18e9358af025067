// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initializeApp } from '@korvel/cloud/app';
import { createUserWithEmailAndPassword, getAuth, signOut, type Auth } from '@korvel/cloud/auth';
import { getFirestore, type Firestore } from '@korvel/cloud/firestore';
import { startTestServer, type TestServer } from '../../cloud/test/helpers';
import { rules } from '../../backend/src/rules';
import { seedIfEmpty } from '../../backend/src/seed/index';
import type { DocData } from '../src/models/free_zone';
import {
  FreeZoneService,
  activitiesOk,
  numValue,
  officeTypeMatches,
  readVisaEligibility,
  type RecommendationRequest,
} from '../src/services/free_zone_service';

describe('recommender rules', () => {
  // Each row gives the stored requirement, the wanted type and whether they fit. Case, hyphens and
  // outer spaces do not count, and an empty requirement fits. 'Office' fits 'dedicated office'
  // because it occurs inside it, while 'Dedicated Office' and 'physical office' merely share a
  // word and do not fit.
  it.each<[string, string, boolean]>([
    ['Flexi Desk', 'co-working / flexi-desk', true],
    ['', 'physical office', true],
    ['Physical Office', 'physical office', true],
    ['Dedicated Office', 'dedicated 1 desk', false],
    ['Dedicated Office', 'physical office', false],
    ['Office', 'dedicated office', true],
    ['  PHYSICAL-office ', 'physical office', true],
  ])('office requirement %j for %j: %s', (requirement, wanted, fits) => {
    expect(officeTypeMatches(requirement, wanted)).toBe(fits);
  });

  // The first number in the text is the limit, so '1-3' allows 1 activity but not 2 or 3. Wording
  // that means no limit wins over a number, as in 'Unlimited up to 1', which still fits 9. An
  // empty allowance fits nothing, not even 0.
  it.each<[string, number[], number[]]>([
    ['Unlimited', [0, 1, 99], []],
    ['Multiple activities', [0, 50], []],
    ['Mix of trading', [0, 7], []],
    ['Flexi', [3], []],
    ['All', [0, 12], []],
    ['3', [0, 3], [4]],
    ['1-3', [0, 1], [2, 3]],
    ['Up to 5', [5], [6]],
    ['Unlimited up to 1', [9], []],
    ['', [], [0, 1]],
  ])('allowance %j fits %j and not %j', (allowance, fits, misses) => {
    for (const c of fits) expect(activitiesOk(allowance, c)).toBe(true);
    for (const c of misses) expect(activitiesOk(allowance, c)).toBe(false);
  });

  // Text is reduced to its digits and dots, so 'AED 1,250.50' gives 1250.5 and '-500' loses its
  // sign. When the rest is not a number, as with '1.2.3' or '.', the result is 0, as it is for
  // booleans, arrays and objects.
  it.each<[unknown, number]>([
    [null, 0],
    [undefined, 0],
    [12500, 12500],
    [1250.5, 1250.5],
    ['AED 1,250.50', 1250.5],
    ['AED 12,500', 12500],
    ['-500', 500],
    ['', 0],
    ['free', 0],
    ['1.2.3', 0],
    ['.', 0],
    [true, 0],
    [[1], 0],
    [{ amount: 5 }, 0],
  ])('numValue(%j) is %d', (value, n) => {
    expect(numValue(value)).toBe(n);
  });

  // JS numbers cannot tell 3 from 3.0, so a non-integral real stands for "a stored real".
  it.each<[unknown, number]>([
    [3, 3],
    [3.5, 0],
    ['3', 3],
    [' 3 ', 3],
    ['3 visas', 0],
    ['', 0],
    [null, 0],
    [true, 0],
  ])('visa eligibility %j reads %d', (value, n) => {
    // Only a whole number, or text that is one after trimming, is accepted. 3.5 and '3 visas' read
    // 0 instead of being cut down to 3, and a quota of 0 then admits only requests without visas.
    expect(readVisaEligibility(value)).toBe(n);
  });
});

// --- against a real server ---

let server: TestServer;
let auth: Auth;
let db: Firestore;
/**
 * The time that the services see through now. It is moved by hand, only in the caching test, and
 * is never reset; services are created inside each test, so the shift does not disturb later ones.
 */
let clock = 1_700_000_000_000;
/**
 * Numbers the accounts: the server lives for the whole run, so each test needs an address that has
 * not been registered yet.
 */
let n = 0;
const now = () => clock;

/**
 * A package that passes every filter for the default request: no office requirement, unlimited
 * activities and six visas. Without visas it costs its licence plus 500 + 300, the 800 added in
 * several totals below. Fields in extra come last and replace the defaults.
 */
const pkg = (freezone: string, product: string, extra: DocData = {}): DocData => ({
  freezone,
  product,
  office_facility_requirements: '',
  visa_eligibility: 6,
  no_of_activities_allowed_under_license: 'Unlimited',
  license_cost_including_quota_fee: 10000,
  visa_cost_investor: 3000,
  visa_cost_employment: 2000,
  immigration_establishment_card: 500,
  e_channel_registration: 300,
  medical_cost: 100,
  eid_cost: 50,
  ...extra,
});

/**
 * The least demanding request, so a test names only the condition it wants to tighten.
 */
const ask = (over: Partial<RecommendationRequest> = {}): RecommendationRequest => ({
  employmentVisas: 0,
  investorVisas: 0,
  jurisdiction: 'Freezone',
  noOfActivities: 1,
  officeType: '',
  ...over,
});

/**
 * Packages stay on the server from one test to the next, so they are deleted one by one before
 * each test.
 */
async function clear(): Promise<void> {
  for (const d of await server.admin.firestore.query('freezonePackages')) {
    await server.admin.firestore.delete(`freezonePackages/${d.id}`);
  }
}
/** The seed, loaded afresh: it only loads into an empty `freezones`. */
async function reseed(): Promise<void> {
  // Only the zones are emptied here. The packages are already gone, because beforeEach clears
  // them, so seeded packages do not mix with fixtures as long as a test calls this before put.
  for (const d of await server.admin.firestore.query('freezones')) {
    await server.admin.firestore.delete(`freezones/${d.id}`);
  }
  await seedIfEmpty(server.admin);
}
async function put(docs: Record<string, DocData>): Promise<void> {
  for (const [id, data] of Object.entries(docs))
    await server.admin.firestore.set(`freezonePackages/${id}`, data);
}
/**
 * Each call gives a new service with nothing cached, so it reads what the test has just stored.
 */
const service = () => new FreeZoneService({ firestore: db, now });
const names = (list: { freezone: string; product: string }[]) =>
  list.map((r) => `${r.freezone}/${r.product}`);

beforeAll(async () => {
  // The cast through unknown lets the rules be passed whatever option type the helper declares, so
  // the compiler does not check this argument.
  server = await startTestServer({ rules } as unknown as Parameters<typeof startTestServer>[0]);
  const app = initializeApp({ baseUrl: server.url }, 'recommender');
  auth = getAuth(app);
  db = getFirestore(app);
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterAll(async () => {
  // If startup failed, server is undefined and the whole chain is skipped. An error while closing
  // is swallowed so that it does not fail a finished run.
  await server?.close().catch(() => {});
});

beforeEach(async () => {
  // Starts each test from a known session, including after the test that signs out, and then signs
  // in through a new account.
  await signOut(auth);
  await createUserWithEmailAndPassword(auth, `rec${++n}@example.com`, 'secret123');
  await clear();
});

describe('getRecommendedPackages', () => {
  it('prices one investor and two employment visas with per-visa fees counted three times', async () => {
    await put({
      p: pkg('RAKEZ', 'Starter', { license_cost_including_quota_fee: 'AED 12,500', isActive: false }),
    });
    // The loosely written jurisdiction is accepted and comes back unchanged in jurisdictionType.
    // The package is also returned although its isActive is false.
    const [r] = await service().getRecommendedPackages(
      ask({ investorVisas: 1, employmentVisas: 2, jurisdiction: ' free zone ' }),
    );
    // Establishment card and service fee are charged once. Medical and ID fees are multiplied by
    // all 1 + 2 visas, giving 3 × 100 and 3 × 50, while each visa price follows its own count. The
    // total is 20750.
    expect({ ...r }).toEqual({
      freezone: 'RAKEZ',
      product: 'Starter',
      jurisdictionType: ' free zone ',
      activitiesAllowed: 'Unlimited',
      visaEligibility: 6,
      businessLicense: 12500,
      investorVisaCost: 3000,
      managerVisaCost: 0,
      employmentVisaCost: 4000,
      establishmentCard: 500,
      serviceFee: 300,
      medical: 300,
      emiratesId: 150,
      grandTotal: 12500 + 3000 + 4000 + 500 + 300 + 300 + 150,
    });
  });

  it.each<[string, Partial<RecommendationRequest>, string[]]>([
    [
      'no office type drops nothing for its office',
      { officeType: '  ' },
      ['A/flexi', 'B/physical', 'C/any', 'D/three', 'E/range'],
    ],
    [
      'the wizard flexi-desk matches Flexi Desk and packages without a requirement',
      { officeType: 'Co-Working / Flexi-desk' },
      ['A/flexi', 'C/any', 'D/three', 'E/range'],
    ],
    [
      'a quota equal to the total visas passes',
      { investorVisas: 1, employmentVisas: 1 },
      ['A/flexi', 'B/physical', 'C/any', 'D/three'],
    ],
    ['a quota below the total is dropped', { employmentVisas: 3 }, ['A/flexi', 'D/three']],
    [
      'activities over the first number of the allowance are dropped',
      { noOfActivities: 2 },
      ['A/flexi', 'B/physical', 'C/any', 'D/three'],
    ],
    ['nothing fits gives an empty list', { noOfActivities: 9, employmentVisas: 10 }, []],
  ])('%s', async (_, over, expected) => {
    // Licence costs rise from A to E and the other fees are equal, so the expected lists are in
    // letter order. E's quota of 1.5 reads as 0, which drops it as soon as a visa is wanted, and
    // its '1-3' allows one activity. C covers a null requirement and a quota stored as text.
    await put({
      a: pkg('A', 'flexi', {
        office_facility_requirements: 'Flexi Desk',
        license_cost_including_quota_fee: 1000,
        visa_eligibility: 9,
      }),
      b: pkg('B', 'physical', {
        office_facility_requirements: 'Physical Office',
        license_cost_including_quota_fee: 2000,
        visa_eligibility: 2,
      }),
      c: pkg('C', 'any', {
        office_facility_requirements: null,
        license_cost_including_quota_fee: 3000,
        visa_eligibility: '2',
      }),
      d: pkg('D', 'three', {
        license_cost_including_quota_fee: 4000,
        no_of_activities_allowed_under_license: '3',
        visa_eligibility: 3,
      }),
      e: pkg('E', 'range', {
        license_cost_including_quota_fee: 5000,
        no_of_activities_allowed_under_license: '1-3',
        visa_eligibility: 1.5,
      }),
    });
    expect(names(await service().getRecommendedPackages(ask(over)))).toEqual(expected);
  });

  it('keeps the cheapest package per trimmed, case-sensitive zone name, cheapest first', async () => {
    // p1 and p2 share a zone once trimmed, and 'dmcc' stays separate. p4, p5 and p6 all fall under
    // the blank name, since a missing zone counts as empty; p6 costs 0 and beats 850 and 900. p7
    // is dropped because it has no allowance.
    await put({
      p1: pkg('DMCC', 'dear', { license_cost_including_quota_fee: 9000 }),
      p2: pkg(' DMCC ', 'cheap', { license_cost_including_quota_fee: 7500 }),
      p3: pkg('dmcc', 'lower', { license_cost_including_quota_fee: 8000 }),
      p4: pkg('', 'blank1', { license_cost_including_quota_fee: 100 }),
      p5: pkg('  ', 'blank2', { license_cost_including_quota_fee: 50 }),
      p6: { product: 'priceless', no_of_activities_allowed_under_license: 'All' },
      p7: { product: 'no allowance' },
    });
    const totals = (await service().getRecommendedPackages(ask())).map((r) => [
      r.freezone,
      r.product,
      r.grandTotal,
    ]);
    // The winner keeps its zone name as stored, spaces included; trimming serves only to group.
    expect(totals).toEqual([
      ['', 'priceless', 0],
      [' DMCC ', 'cheap', 7500 + 800],
      ['dmcc', 'lower', 8000 + 800],
    ]);
  });

  it('prices one selected package for the answers, even when its zone has a cheaper one', async () => {
    // The third package has a trailing space in its zone and a licence of 1. It must not be
    // picked, so a selected package is found by its exact zone name, unlike the trimmed grouping
    // of the recommendations.
    await put({
      cheap: pkg('IFZA', 'Starter', { license_cost_including_quota_fee: 5000, visa_eligibility: 1 }),
      chosen: pkg('IFZA', 'Four Visas', { license_cost_including_quota_fee: 9000, visa_eligibility: 4 }),
      other: pkg('IFZA ', 'Four Visas', { license_cost_including_quota_fee: 1 }),
    });
    const s = service();
    const one = await s.priceSelectedPackage(ask({ employmentVisas: 1 }), 'IFZA', 'Four Visas');
    // One employment visa adds 2000 plus 100 + 50 for medical and ID, which makes 11950.
    expect(one?.grandTotal).toBe(9000 + 2000 + 500 + 300 + 150);
    const four = await s.priceSelectedPackage(ask({ employmentVisas: 4 }), 'IFZA', 'Four Visas');
    expect(four?.grandTotal).toBe(9000 + 4 * 2000 + 500 + 300 + 4 * 150);
    // Selecting a package does not bypass the filters: five visas exceed its quota of four, so the
    // result is null, the same as for an unknown product.
    expect(await s.priceSelectedPackage(ask({ employmentVisas: 5 }), 'IFZA', 'Four Visas')).toBeNull();
    expect(
      await s.priceSelectedPackage(ask({ officeType: 'Physical Office' }), 'IFZA', 'Starter'),
    ).not.toBeNull();
    expect(await s.priceSelectedPackage(ask(), 'IFZA', 'Gone')).toBeNull();
  });

  it('reads the collection once per 1800 seconds per service', async () => {
    await put({ a: pkg('A', 'one') });
    const s = service();
    expect(names(await s.getRecommendedPackages(ask()))).toEqual(['A/one']);
    await put({ b: pkg('B', 'two', { license_cost_including_quota_fee: 1 }) });
    // One second short of the limit, so s still answers from its first read and does not know B.
    clock += 1799_000;
    expect(names(await s.getRecommendedPackages(ask()))).toEqual(['A/one']);
    // A new service has its own cache and sees B at once, first in the list because 801 is less
    // than 10800.
    expect(names(await service().getRecommendedPackages(ask()))).toEqual(['B/two', 'A/one']);
    // The age is now exactly 1800 s, which already counts as expired.
    clock += 1000;
    expect(names(await s.getRecommendedPackages(ask()))).toEqual(['B/two', 'A/one']);
  });

  it('passes a failed read to the caller', async () => {
    // The service below is new, so no cached packages can hide the refused read; the caller gets
    // the rejection and not an empty list.
    await signOut(auth);
    await expect(service().getRecommendedPackages(ask())).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  it("serves each of the wizard's office types with packages for 1-4 visas in several zones", async () => {
    await reseed();
    // Recommendations do not carry the office requirement, so the stored packages are kept at hand
    // to look it up by zone and product.
    const pkgs = await server.admin.firestore.query('freezonePackages');
    // One service for all 32 combinations: the clock stands still, so the collection is read once
    // and later calls use the cache.
    const s = service();
    const offices = ['Co-Working / Flexi-desk', 'Physical Office', 'Dedicated Office', 'Dedicated 1 Desk'];
    // Problems are collected instead of asserted one by one, so a failure names each combination
    // that falls short.
    const shortfalls: string[] = [];
    for (const officeType of offices) {
      for (let visas = 1; visas <= 4; visas++) {
        for (const noOfActivities of [1, 3]) {
          const list = await s.getRecommendedPackages(
            ask({ officeType, employmentVisas: visas, noOfActivities }),
          );
          // Packages with an office requirement of their own, not only the no-office permits.
          const withOffice = list.filter((r) =>
            pkgs.some(
              (p) =>
                p.data.freezone === r.freezone &&
                p.data.product === r.product &&
                p.data.office_facility_requirements !== '',
            ),
          );
          // The list holds one package per zone, so three entries mean three zones. The negated
          // comparison also catches a total that is NaN, which a test for <= 0 would let through.
          if (withOffice.length < 3 || list.some((r) => !(r.grandTotal > 0)))
            shortfalls.push(
              `${officeType}, ${visas} visas, ${noOfActivities} activities: ${withOffice.length}`,
            );
        }
      }
    }
    expect(shortfalls).toEqual([]);
  });

  it('recommends seeded packages: one per zone, sorted, each joined to a zone', async () => {
    await reseed();
    const zones = await server.admin.firestore.query('freezones');
    const abbreviations = new Set(zones.map((d) => d.data.abbreviation));
    const list = await service().getRecommendedPackages(
      ask({ investorVisas: 1, employmentVisas: 1, noOfActivities: 2, officeType: 'Co-Working / Flexi-desk' }),
    );
    expect(list.length).toBeGreaterThan(3);
    const totals = list.map((r) => r.grandTotal);
    // The copy is needed because sort works in place; sorting totals itself would compare the list
    // with itself and always pass.
    expect(totals).toEqual([...totals].sort((a, b) => a - b));
    expect(totals.every((t) => t > 0)).toBe(true);
    expect(new Set(list.map((r) => r.freezone.trim())).size).toBe(list.length);
    // Compared without trimming: a seeded package must spell its zone exactly like the zone's
    // abbreviation.
    for (const r of list) expect(abbreviations).toContain(r.freezone);
  });
});
