// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initializeApp, type FirebaseApp } from '@korvel/cloud/app';
import {
  createUserWithEmailAndPassword,
  getAuth,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
} from '@korvel/cloud/auth';
import { startTestServer, type TestServer } from '../../cloud/test/helpers';
import { rules } from '../../backend/src/rules';
import { AsyncValue, ProviderContainer } from '../src/providers/container';
import {
  FreeZoneDataError,
  _flatDocToSubService,
  _packageToSubService,
  categoryFromFlatPackages,
  categoryFromZones,
  freeZoneCategoryProvider,
} from '../src/providers/free_zone_category_provider';
import type { ServiceCategory, SubService } from '../src/models/service_catalogue';

type Data = Record<string, unknown>;

/** A sub-service as comparable plain values. */
const plain = (s: SubService) => ({
  id: s.id,
  name: s.name,
  premium: [s.premium.cost, s.premium.timeline],
  standard: [s.standard.cost, s.standard.timeline],
  documents: s.documents,
});
/**
 * Reduces a category to its type names with the ids of their sub-services, so one expectation
 * settles grouping and order. Null stays null, which keeps it apart from a category without types.
 */
const outline = (c: ServiceCategory | null) =>
  c === null ? null : c.serviceTypes.map((t) => [t.name, t.subServices.map((s) => s.id)]);
/**
 * Builds the part of a snapshot document used here: an id and a data() function that returns the
 * fields.
 */
const docs = (...items: Array<[string, Data]>) => items.map(([id, data]) => ({ id, data: () => data }));

describe('_packageToSubService', () => {
  // A fixed clock makes generated ids predictable: the zone id, '_pkg_' and this number.
  const now = () => 1700000000000;
  // Costs keep their type, so 15000 stays a number and '12,000' stays text. A missing standard
  // value takes the premium one, and 'TBD' is used when that is missing too; null counts as
  // missing, as standard_cost shows in the third case. Entries of documents are turned into text,
  // 7 into '7'.
  it.each<[string, Data, ReturnType<typeof plain>]>([
    [
      'every key given',
      {
        id: 'p1',
        name: 'Starter',
        premium_cost: 15000,
        premium_timeline: '1 week',
        standard_cost: '12,000',
        standard_timeline: '2 weeks',
        documents: ['Passport', 7],
      },
      {
        id: 'p1',
        name: 'Starter',
        premium: [15000, '1 week'],
        standard: ['12,000', '2 weeks'],
        documents: ['Passport', '7'],
      },
    ],
    [
      'only premium_cost 12000: same cost in both tiers, TBD times',
      { id: 'p2', name: 'Solo', premium_cost: 12000 },
      { id: 'p2', name: 'Solo', premium: [12000, 'TBD'], standard: [12000, 'TBD'], documents: [] },
    ],
    [
      'standard falls back to the premium values',
      { id: 'p3', premium_cost: 'AED 9,000', premium_timeline: '5 days', standard_cost: null },
      {
        id: 'p3',
        name: 'Package',
        premium: ['AED 9,000', '5 days'],
        standard: ['AED 9,000', '5 days'],
        documents: [],
      },
    ],
    [
      'nothing given: generated id, Package, TBD',
      {},
      {
        id: 'dmcc_pkg_1700000000000',
        name: 'Package',
        premium: ['TBD', 'TBD'],
        standard: ['TBD', 'TBD'],
        documents: [],
      },
    ],
    [
      'id and name of any type are used as text',
      { id: 42, name: true, premium_cost: 1500.5 },
      { id: '42', name: 'true', premium: [1500.5, 'TBD'], standard: [1500.5, 'TBD'], documents: [] },
    ],
  ])('%s', (_what, pkg, expected) => {
    expect(plain(_packageToSubService('dmcc', pkg, now))).toEqual(expected);
  });

  // While id and name take other types as text, these fields do not: a wrong type throws instead
  // of falling back to 'TBD'.
  it.each<[string, Data]>([
    ['a timeline that is not text', { premium_timeline: 3 }],
    ['a standard timeline that is not text', { standard_timeline: ['2 weeks'] }],
    ['documents that are not a list', { documents: 'Passport' }],
    ['a cost that is neither number nor text', { premium_cost: { amount: 5 } }],
  ])('refuses %s', (_what, pkg) => {
    expect(() => _packageToSubService('z', pkg)).toThrow(FreeZoneDataError);
  });

  it('a package without an id gets a new id with every snapshot', () => {
    let t = 1;
    // Each call moves the clock by one, so mapping the same data twice gives _pkg_1 and then
    // _pkg_2. Such an id therefore cannot be used to recognise a package across snapshots.
    const next = () => t++;
    const zone = docs(['z1', { packages: [{ name: 'A' }] }]);
    const first = categoryFromZones(zone, next)!.serviceTypes[0].subServices[0].id;
    const second = categoryFromZones(zone, next)!.serviceTypes[0].subServices[0].id;
    expect([first, second]).toEqual(['z1_pkg_1', 'z1_pkg_2']);
  });
});

describe('categoryFromZones', () => {
  it('builds one type per document; skips package elements that are not maps', () => {
    const c = categoryFromZones(
      docs(
        [
          'doc-a',
          {
            id: 'jafza',
            name: 'Jebel Ali Free Zone',
            packages: [{ id: 'j1' }, 'x', null, [1], { id: 'j2' }],
          },
        ],
        ['doc-b', { packages: null }],
        ['doc-c', { name: 'RAKEZ' }],
      ),
    )!;
    expect([c.id, c.name, c.icon, c.color]).toEqual([
      'free_zone',
      'Free Zone Business Services',
      'business_center',
      '0xFF66BB6A',
    ]);
    // Of the five elements in the first document, 'x', null and [1] are dropped and j1 and j2 keep
    // their order. Packages that are null or absent give an empty list, and a zone without a name
    // is called 'Free Zone', so no document is lost.
    expect(outline(c)).toEqual([
      ['Jebel Ali Free Zone', ['j1', 'j2']],
      ['Free Zone', []],
      ['RAKEZ', []],
    ]);
    expect(c.serviceTypes.every((t) => t.icon === null && t.description === null)).toBe(true);
    // Generated ids use the document id when the zone has no id of its own.
    expect(
      categoryFromZones(docs(['doc-b', { packages: [{}] }]), () => 5)!.serviceTypes[0].subServices[0].id,
    ).toBe('doc-b_pkg_5');
  });

  it('an empty snapshot is null, not an empty category', () => {
    // Null means that there are no documents, which a caller can tell apart from zones that merely
    // have no packages.
    expect(categoryFromZones([])).toBeNull();
    expect(categoryFromFlatPackages([])).toBeNull();
  });

  it.each<[string, Data]>([
    ['id not text', { id: 7 }],
    ['name not text', { name: ['x'] }],
    ['packages not a list', { packages: { a: {} } }],
    ["a package's documents not a list", { packages: [{ documents: 'x' }] }],
  ])('a document with %s cannot be mapped', (_what, data) => {
    // One bad document fails the whole snapshot: the good one placed before it is not returned on
    // its own.
    expect(() => categoryFromZones(docs(['ok', { name: 'Fine' }], ['bad', data]))).toThrow(FreeZoneDataError);
  });
});

describe('_flatDocToSubService and the flat grouping', () => {
  // Base values serve both tiers unless a tier has its own key. In 'Pro', premium takes 7000 and
  // 10 days from its own keys, while standard takes its own 'AED 5,500' but keeps the base
  // timeline of 4 weeks. In the first case the cost including the quota fee, 11500, wins over the
  // plain cost of 9000. A name of null counts as missing, so the document id is used.
  it.each<[string, Data, ReturnType<typeof plain>]>([
    [
      'base cost and one timeline for both tiers',
      { package_name: 'Basic', license_cost_including_quota_fee: 11500, cost: 9000, timeline: '3 weeks' },
      { id: 'd1', name: 'Basic', premium: [11500, '3 weeks'], standard: [11500, '3 weeks'], documents: [] },
    ],
    [
      'no timeline keys: 1-2 weeks and 2-3 weeks',
      { product: 'Flexi', cost: '8,000' },
      {
        id: 'd1',
        name: 'Flexi',
        premium: ['8,000', '1-2 weeks'],
        standard: ['8,000', '2-3 weeks'],
        documents: [],
      },
    ],
    [
      'tier keys win over the base values',
      {
        name: 'Pro',
        cost: 5000,
        premium_cost: 7000,
        standard_cost: 'AED 5,500',
        timeline: '4 weeks',
        premium_timeline: '10 days',
      },
      {
        id: 'd1',
        name: 'Pro',
        premium: [7000, '10 days'],
        standard: ['AED 5,500', '4 weeks'],
        documents: [],
      },
    ],
    [
      'no name and no cost: the document id and TBD',
      { package_name: null },
      { id: 'd1', name: 'd1', premium: ['TBD', '1-2 weeks'], standard: ['TBD', '2-3 weeks'], documents: [] },
    ],
    [
      'document_requirements first, then documents; other types ignored',
      { document_requirements: ['Passport', 3], documents: ['Photo'] },
      {
        id: 'd1',
        name: 'd1',
        premium: ['TBD', '1-2 weeks'],
        standard: ['TBD', '2-3 weeks'],
        documents: ['Passport', '3', 'Photo'],
      },
    ],
    [
      'document lists that are not lists are ignored',
      { document_requirements: 'Passport', documents: { a: 1 } },
      { id: 'd1', name: 'd1', premium: ['TBD', '1-2 weeks'], standard: ['TBD', '2-3 weeks'], documents: [] },
    ],
  ])('%s', (_what, data, expected) => {
    expect(plain(_flatDocToSubService('d1', data))).toEqual(expected);
  });

  it.each<[string, Data]>([
    ['timeline', { timeline: 3 }],
    ['premium_timeline', { premium_timeline: true }],
    ['standard_timeline', { standard_timeline: {} }],
    ['cost', { cost: ['5000'] }],
  ])('a %s of the wrong type cannot be mapped', (_what, data) => {
    // Document lists of a wrong type are ignored, but a timeline or a cost of a wrong type stops
    // the mapping.
    expect(() => _flatDocToSubService('d', data)).toThrow(FreeZoneDataError);
  });

  it('groups by lower-cased zone key in order of first appearance; the last zone name wins', () => {
    const c = categoryFromFlatPackages(
      docs(
        ['a', { zone_id: 'JAFZA', zone_name: 'Jebel Ali' }],
        ['b', { freezone: 'DMCC' }],
        ['c', {}],
        ['d', { zone_id: 'jafza', freezone: 'JAFZA South' }],
        ['e', { freezone: 'dmcc', zone_name: 'DMCC Free Zone' }],
        ['f', { zone_id: 'JaFzA' }],
      ),
    )!;
    expect(c.id).toBe('free_zone');
    // The key is zone_id, else freezone, else 'zone', in lower case, so a, d and f meet under
    // 'jafza'. The last document of a group names it: f carries no name, so the key itself is
    // shown although a and d had names. For dmcc the last is e, whose zone_name wins over its
    // freezone.
    expect(outline(c)).toEqual([
      ['jafza', ['a', 'd', 'f']],
      ['DMCC Free Zone', ['b', 'e']],
      ['zone', ['c']],
    ]);
    // A zone_name alone does not form a key. Both documents fall under 'zone', and the later one
    // gives the group its name.
    const named = categoryFromFlatPackages(docs(['c', {}], ['g', { zone_name: 'Unnamed zone' }]))!;
    expect(outline(named)).toEqual([['Unnamed zone', ['c', 'g']]]);
  });
});

describe('freeZoneCategoryProvider against the server', () => {
  let server: TestServer;
  let app: FirebaseApp;
  let auth: Auth;
  let container: ProviderContainer;
  // Does nothing until watch() replaces it, so afterEach can call it even if a test fails earlier.
  let stop: () => void = () => {};
  let seen: AsyncValue<ServiceCategory | null>[] = [];
  const email = 'freezone-reader@example.com';

  // A function, because server gets its value in beforeAll, after this line has run.
  const admin = () => server.admin.firestore;
  const state = () => container.read(freeZoneCategoryProvider);
  // The callback collects the changes, and the current state is then added by hand, so seen also
  // holds the value that was there before the server answered.
  const watch = () => {
    stop = container.listen(freeZoneCategoryProvider, (v) => seen.push(v));
    seen.push(state());
  };
  // Snapshots arrive asynchronously, so the check is repeated until it stops throwing or the time
  // runs out.
  const settledOn = async (check: (s: AsyncValue<ServiceCategory | null>) => void) =>
    vi.waitFor(() => check(state()));
  const holds = (expected: unknown) =>
    settledOn((s) => {
      // The status is checked first, because a missing value is read as null in the next line and
      // an error state must not pass for an empty category.
      expect(s.status).toBe('data');
      expect(outline(s.value ?? null)).toEqual(expected);
    });

  // The provider chooses its source by whether freezones holds documents, so a leftover in that
  // collection would send the next test down the other path.
  async function clear(): Promise<void> {
    for (const name of ['freezones', 'free_zone_packages']) {
      for (const d of await admin().query(name)) await admin().delete(`${name}/${d.id}`);
    }
  }

  beforeAll(async () => {
    // Starts with the rules alone and no seed, since each test writes its own documents; the cast
    // is needed because the parameter type expects more.
    server = await startTestServer({ rules } as unknown as Parameters<typeof startTestServer>[0]);
    app = initializeApp({ baseUrl: server.url });
    auth = getAuth(app);
    await createUserWithEmailAndPassword(auth, email, 'secret123');
  });

  afterAll(async () => {
    await server?.close().catch(() => {});
  });

  beforeEach(async () => {
    // Clearing comes before the container is made, so no provider can choose its source from old
    // documents. The sign-in is conditional because a test that signs out may end without a user.
    await clear();
    if (!auth.currentUser) await signInWithEmailAndPassword(auth, email, 'secret123');
    // The choice of source is made once per provider, so every test needs a container of its own.
    container = new ProviderContainer();
    seen = [];
  });

  afterEach(() => {
    stop();
    container.dispose();
  });

  it('both collections empty: null at once, then follows free_zone_packages even after freezones fills', async () => {
    watch();
    // The provider starts as data with null and not as loading, so null by itself does not say
    // that the server has answered.
    expect(seen[0]).toEqual(AsyncValue.data(null));
    await holds(null);
    await admin().set('free_zone_packages/pkg1', {
      zone_id: 'IFZA',
      zone_name: 'IFZA Dubai',
      package_name: 'Zero visa',
      cost: 12900,
    });
    await holds([['IFZA Dubai', ['pkg1']]]);
    const pkg = state().value!.serviceTypes[0].subServices[0];
    expect(plain(pkg)).toEqual({
      id: 'pkg1',
      name: 'Zero visa',
      premium: [12900, '1-2 weeks'],
      standard: [12900, '2-3 weeks'],
      documents: [],
    });
    // The choice was made once: a zone document added now is not followed.
    await admin().set('freezones/late', { name: 'Late zone', packages: [{ id: 'l1' }] });
    // This write gives the followed collection a new snapshot after the zone was stored, so the
    // wait below has something to arrive. 'ifza' and the earlier 'IFZA' share a key.
    await admin().set('free_zone_packages/pkg2', { zone_id: 'ifza', package_name: 'One visa' });
    // The last document of a zone names it: pkg2 has neither zone_name nor freezone.
    await holds([['ifza', ['pkg1', 'pkg2']]]);
    await admin().delete('free_zone_packages/pkg1');
    await admin().delete('free_zone_packages/pkg2');
    // freezones still holds a document at this point, yet the result is null: an emptied package
    // collection does not make the provider choose again.
    await holds(null);
    // Looks through each recorded state and not just the last, so a late zone that came first in
    // the category even briefly would fail the test.
    expect(
      seen.some(
        (s) => s.status === 'data' && s.value !== null && s.value.serviceTypes[0].name === 'Late zone',
      ),
    ).toBe(false);
  });

  it('freezones holds documents: free_zone_packages is never followed; deleting every zone gives null', async () => {
    await admin().set('freezones/b_zone', {
      id: 'dmcc',
      name: 'DMCC',
      packages: [{ id: 'd1', name: 'Flexi desk', premium_cost: 12000 }],
    });
    // Written second but expected first: the zones come in the order of their document ids, not of
    // their writing. The text among the packages is passed over.
    await admin().set('freezones/a_zone', { name: 'Meydan', packages: [{ id: 'm1' }, 'not a map'] });
    await admin().set('free_zone_packages/flat1', { zone_id: 'X', package_name: 'Ignored' });
    watch();
    await holds([
      ['Meydan', ['m1']],
      ['DMCC', ['d1']],
    ]);
    const flexi = state().value!.serviceTypes[1].subServices[0];
    // Only a premium cost is stored, so standard takes it over, and both timelines fall back to
    // 'TBD'. The display getters put 'AED ' before the number 12000.
    expect([
      flexi.premiumCostDisplay,
      flexi.standardCostDisplay,
      flexi.premium.timeline,
      flexi.standard.timeline,
    ]).toEqual(['AED 12000', 'AED 12000', 'TBD', 'TBD']);
    // Written before the zone is deleted, so the state awaited next is reached with this package
    // already stored.
    await admin().set('free_zone_packages/flat2', { zone_id: 'Y', package_name: 'Also ignored' });
    await admin().delete('freezones/a_zone');
    await holds([['DMCC', ['d1']]]);
    await admin().delete('freezones/b_zone');
    await holds(null);
    expect(
      seen.every(
        (s) => s.status !== 'data' || s.value === null || outline(s.value)!.every(([n]) => n !== 'X'),
      ),
    ).toBe(true);
  });

  it('a wrongly typed zone document puts the provider in error until a later snapshot maps', async () => {
    await admin().set('freezones/z1', { name: 'Good', packages: [] });
    watch();
    await holds([['Good', []]]);
    // The first zone is still good, but a snapshot is mapped as a whole, so this one name turns
    // the entire state into an error.
    await admin().set('freezones/z2', { name: 5, packages: [] });
    await settledOn((s) => {
      expect(s.status).toBe('error');
      expect(s.error).toBeInstanceOf(FreeZoneDataError);
    });
    // The provider goes on listening after a mapping error, so the corrected document brings a new
    // snapshot, and that one maps.
    await admin().set('freezones/z2', { name: 'Fixed', packages: [{ id: 'f1', documents: ['Passport'] }] });
    await holds([
      ['Good', []],
      ['Fixed', ['f1']],
    ]);
  });

  it('a wrongly typed flat package timeline is an error state too', async () => {
    // With freezones empty the flat packages are followed, and 21 is a number where text is
    // required. The same field as '21 days' is accepted below.
    await admin().set('free_zone_packages/p1', { zone_id: 'Z', timeline: 21 });
    watch();
    await settledOn((s) => expect(s.status).toBe('error'));
    await admin().set('free_zone_packages/p1', { zone_id: 'Z', timeline: '21 days' });
    await holds([['z', ['p1']]]);
  });

  it('a failed probe leaves the provider in error for good', async () => {
    // Signing out has to come before watch(), because listening is what starts the probe.
    await signOut(auth);
    watch();
    await settledOn((s) => {
      expect(s.status).toBe('error');
      expect(s.error).toMatchObject({ code: 'permission-denied' });
    });
    await signInWithEmailAndPassword(auth, email, 'secret123');
    await admin().set('free_zone_packages/p1', { zone_id: 'Z' });
    // A fresh provider sees the package; by then the failed one would have seen it too.
    const other = new ProviderContainer();
    const stopOther = other.listen(freeZoneCategoryProvider, () => {});
    try {
      await vi.waitFor(() =>
        expect(outline(other.read(freeZoneCategoryProvider).value ?? null)).toEqual([['z', ['p1']]]),
      );
    } finally {
      // afterEach knows nothing of this second container, so it is released here, even when the
      // wait above fails.
      stopOther();
      other.dispose();
    }
    expect(state().status).toBe('error');
    // The single data state is the initial null that watch() recorded, so signing in again brought
    // no data to this provider.
    expect(seen.filter((s) => s.status === 'data')).toEqual([AsyncValue.data(null)]);
  });
});
