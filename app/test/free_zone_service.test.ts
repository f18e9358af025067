// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { initializeApp, type FirebaseApp } from '@korvel/cloud/app';
import { createUserWithEmailAndPassword, getAuth, signOut, type Auth } from '@korvel/cloud/auth';
import { getFirestore, type Firestore } from '@korvel/cloud/firestore';
import { startTestServer, type TestServer } from '../../cloud/test/helpers';
import { rules } from '../../backend/src/rules';
import { seedIfEmpty } from '../../backend/src/seed/index';
import { FreeZone, type DocData } from '../src/models/free_zone';
import type { FreezonePackage } from '../src/models/freezone_package';
import { FreeZoneService, SortBy, type LiveStream } from '../src/services/free_zone_service';
import { FreezonePackageService } from '../src/services/freezone_package_service';

/**
 * Fixtures go through the same parser as stored documents, so raw field shapes such as text prices
 * or fractional quotas are interpreted as they would be after a read. The id comes first here but
 * second in fromFirestore.
 */
const z = (id: string, data: DocData) => FreeZone.fromFirestore(data, id);
const ids = (zones: readonly FreeZone[]) => zones.map((x) => x.id);
/**
 * The empty object stands in for a database, so this service only suits methods that work on the
 * lists handed to them.
 */
const offline = () => new FreeZoneService({ firestore: {} as Firestore });

describe('FreeZoneService.applyFilters', () => {
  // Each zone isolates a case. 'off' has a text price and a fractional quota, 'txt' has a text
  // quota and mentions 'Freezone' only among its activities, and 'rem' has no licence types and an
  // explicit false for remote set-up.
  const zones = [
    z('fz', {
      license_types: ['Freezone'],
      costs: { setup: { basic: { amount: 10000 } } },
      visa_allocation: { basic: 2, premium: 10 },
    }),
    z('fzc', {
      license_types: ['Free Zone Company'],
      costs: { setup: { basic: { amount: 20000 } } },
      visa_allocation: { standard: 6 },
    }),
    z('off', {
      license_types: ['Offshore'],
      costs: { setup: 'Contact us' },
      visa_allocation: { premium: 6.5 },
      special_features: { remote_setup: true },
    }),
    z('txt', {
      license_types: ['Mainland'],
      costs: { setup: { basic: { amount: 15000 } } },
      visa_allocation: 'Up to 6',
      activities: { allowed: ['Freezone'] },
    }),
    z('rem', {
      costs: { setup: { basic: { amount: 5000 } } },
      visa_allocation: { basic: 6 },
      special_features: { remote_setup: false },
    }),
  ];
  const service = offline();

  // With minVisas 5, 'fz' drops out because its basic quota of 2 outranks its premium 10, while
  // 'fzc' has no basic quota and passes on standard 6. The 6.5 of 'off' and the text of 'txt' give
  // no integer, so even a minimum of 0 removes them.
  it.each<[string, Parameters<FreeZoneService['applyFilters']>[1], string[]]>([
    ['no criteria keeps every zone in order', {}, ['fz', 'fzc', 'off', 'txt', 'rem']],
    ['licence type as a lower-case substring of licence types only', { licenseType: 'Free' }, ['fz', 'fzc']],
    ['an empty licence type is no criterion', { licenseType: '' }, ['fz', 'fzc', 'off', 'txt', 'rem']],
    ['min above max leaves nothing', { minPrice: 20000, maxPrice: 10000 }, []],
    ['bounds are inclusive', { minPrice: 10000, maxPrice: 20000 }, ['fz', 'fzc', 'txt']],
    ['any bound drops zones without a price', { maxPrice: 1e9 }, ['fz', 'fzc', 'txt', 'rem']],
    ['basic decides the visa quota', { minVisas: 5 }, ['fzc', 'rem']],
    ['minVisas 0 still drops zones without an integer quota', { minVisas: 0 }, ['fz', 'fzc', 'rem']],
    ['remote set-up true keeps only remote zones', { remoteSetup: true }, ['off']],
    ['remote set-up false is no criterion', { remoteSetup: false }, ['fz', 'fzc', 'off', 'txt', 'rem']],
    ['criteria combine', { licenseType: 'free', minPrice: 15000 }, ['fzc']],
  ])('%s', (_, filters, expected) => {
    // The rows share one fixture array, so the order is recorded first to prove that filtering
    // leaves its input untouched.
    const before = ids(zones);
    expect(ids(service.applyFilters(zones, filters))).toEqual(expected);
    expect(ids(zones)).toEqual(before);
  });
});

describe('FreeZoneService.sortZones', () => {
  // 'low' stores its rating as the string '4.9' and still has to rank above the numeric 4.1. Its
  // empty name sorts first, and 'Zeta' precedes 'beta' because capitals come before lower-case
  // letters.
  const zones = [
    z('none', { name: 'beta', visa_allocation: 'text' }),
    z('mid', {
      name: 'Alpha',
      costs: { setup: { basic: { amount: 12000 } } },
      rating: 4.1,
      visa_allocation: { basic: 2, premium: 9.5 },
    }),
    z('low', {
      name: '',
      costs: { setup: { basic: { amount: 8000 } } },
      rating: '4.9',
      visa_allocation: { standard: 4 },
    }),
    z('high', {
      name: 'Zeta',
      costs: { setup: { basic: { amount: 30000 } } },
      visa_allocation: { premium: 12, basic: 1 },
    }),
  ];
  const service = offline();

  // The zone without a price stays last in both cost directions, so descending is not simply the
  // ascending list reversed. Visa capacity takes the largest integer under any key: 12 for 'high',
  // 4 for 'low', 2 for 'mid' since 9.5 is ignored, and 0 for 'none'.
  it.each<[SortBy, string[]]>([
    [SortBy.costLowToHigh, ['low', 'mid', 'high', 'none']],
    [SortBy.costHighToLow, ['high', 'mid', 'low', 'none']],
    [SortBy.visaCapacity, ['high', 'low', 'mid', 'none']],
    [SortBy.rating, ['low', 'mid']],
    [SortBy.name, ['low', 'mid', 'high', 'none']],
  ])('%s', (sortBy, expected) => {
    const before = ids(zones);
    const sorted = ids(service.sortZones(zones, sortBy));
    // Only the listed prefix is compared, because the rating row fixes just its two rated zones;
    // the other rows list all four.
    expect(sorted.slice(0, expected.length)).toEqual(expected);
    expect(ids(zones)).toEqual(before);
  });

  it('counts zones without a rating as 0, after every rated zone', () => {
    // The two unrated zones tie at 0, so their ids are sorted before comparing and their relative
    // order stays open.
    expect(ids(service.sortZones(zones, SortBy.rating)).slice(2).sort()).toEqual(['high', 'none']);
  });

  // The maximum starts from 0, so a negative quota such as -3 cannot lower it, and key names do
  // not matter.
  it.each<[DocData, number]>([
    [{ basic: 2, premium: 10 }, 10],
    [{ premium: 6.5, basic: 'x' }, 0],
    [{}, 0],
    [{ a: -3 }, 0],
  ])('largest integer quota of %j is %i', (visa_allocation, max) => {
    expect(service._getMaxVisas(z('v', { visa_allocation }))).toBe(max);
  });
});

describe('FreeZoneService.zonesInIndustry', () => {
  // Matching is case-insensitive and works in both directions: 'general trading' contains
  // 'trading', and 'general trading llc' contains 'general trading'. Every string contains the
  // empty one, which is why 'blank' survives even 'Film' and an empty industry keeps all zones.
  const zones = [
    z('trading', { license_types: ['Trading'] }),
    z('llc', { activities: { allowed: ['General Trading LLC'] } }),
    z('media', { license_types: ['Media'] }),
    z('blank', { license_types: [''] }),
  ];
  it.each<[string, string[]]>([
    ['General Trading', ['trading', 'llc', 'blank']],
    ['general trading', ['trading', 'llc', 'blank']],
    ['', ['trading', 'llc', 'media', 'blank']],
    ['Film', ['blank']],
  ])('%j keeps %j', (industry, expected) => {
    expect(ids(FreeZoneService.zonesInIndustry(zones, industry))).toEqual(expected);
  });
});

// --- against a real server ---

let server: TestServer;
let app: FirebaseApp;
let auth: Auth;
let db: Firestore;
/**
 * Milliseconds, moved by hand so that cached data ages without waiting. It is not reset between
 * tests; each test builds its own service and measures from the current value.
 */
let clock = 1_700_000_000_000;
/**
 * Gives every test a fresh account address, since the set-up clears the two collections but not
 * the users.
 */
let n = 0;
const now = () => clock;

async function clear(path: string): Promise<void> {
  for (const d of await server.admin.firestore.query(path))
    await server.admin.firestore.delete(`${path}/${d.id}`);
}
/**
 * Writes are awaited one by one and add to what the collection already holds, so a live listener
 * can see the states in between.
 */
async function put(path: string, docs: Record<string, DocData>): Promise<void> {
  for (const [id, data] of Object.entries(docs)) await server.admin.firestore.set(`${path}/${id}`, data);
}

/** The first `count` values a live stream delivers, then stops listening. */
function take<T>(stream: LiveStream<T>, count = 1): Promise<Array<T | { error: unknown }>> {
  // An error counts as a delivered value and resolves the promise, so callers assert on it instead
  // of catching. If fewer than `count` events arrive, the promise stays pending until the test
  // times out.
  return new Promise((resolve) => {
    const seen: Array<T | { error: unknown }> = [];
    const push = (v: T | { error: unknown }) => {
      seen.push(v);
      if (seen.length === count) {
        // A stream may deliver while `listen` is still running, before `stop` has been assigned.
        // Deferring the call to a microtask lets that assignment finish first.
        queueMicrotask(() => stop());
        resolve(seen);
      }
    };
    const stop = stream.listen(push, (error) => push({ error }));
  });
}

beforeAll(async () => {
  server = await startTestServer({ rules } as unknown as Parameters<typeof startTestServer>[0]);
  app = initializeApp({ baseUrl: server.url }, 'free-zone-service');
  auth = getAuth(app);
  db = getFirestore(app);
});

afterAll(async () => {
  // The optional call covers a start-up that failed before `server` was set.
  await server?.close().catch(() => {});
});

// Signing up also signs the client in, which the reads depend on: after a sign-out they end in
// permission-denied. Emptying both collections lets the tests compare exact lists and lets the
// seed test start from nothing.
beforeEach(async () => {
  await signOut(auth);
  await createUserWithEmailAndPassword(auth, `zones${++n}@example.com`, 'secret123');
  await clear('freezones');
  await clear('freezonePackages');
});

describe('FreeZoneService against the server', () => {
  it('delivers the whole collection live, in document-id order', async () => {
    // 'b' is written before 'a', so the expected A, B order can only come from the document ids.
    await put('freezones', { b: { name: 'B' }, a: { name: 'A' } });
    const service = new FreeZoneService({ firestore: db, now });
    const updates: string[][] = [];
    const stop = service.getAllZones().listen((zones) => updates.push(zones.map((x) => x.name)));
    // The first snapshot must arrive before 'C' is written; otherwise it might already contain
    // three zones and the final check on updates[0] would fail.
    await expect.poll(() => updates.length).toBe(1);
    await put('freezones', { c: { name: 'C' } });
    await expect.poll(() => updates.at(-1)).toEqual(['A', 'B', 'C']);
    stop();
    expect(updates[0]).toEqual(['A', 'B']);
  });

  it('reports one unreadable document as an error of the whole list', async () => {
    // A fractional year makes parsing throw. The valid zone 'a' is not delivered on its own,
    // because the stream reports the error in place of the list.
    await put('freezones', { a: { name: 'A' }, bad: { established: 2005.5 } });
    const [got] = await take(new FreeZoneService({ firestore: db, now }).getAllZones());
    expect(got).toEqual({ error: expect.any(TypeError) });
  });

  it('narrows every live list to the industry', async () => {
    await put('freezones', {
      a: { license_types: ['Trading'] },
      b: { activities: { allowed: ['Media'] } },
    });
    const [zones] = await take(
      new FreeZoneService({ firestore: db, now }).getZonesByIndustry('media production'),
    );
    expect(ids(zones as FreeZone[])).toEqual(['b']);
  });

  it('sorts industries by code units and serves them from a 30-minute cache', async () => {
    await put('freezones', {
      a: { license_types: ['Trading'], activities: { allowed: ['consulting'] } },
      b: { license_types: ['Trading', 'Consulting'] },
    });
    const service = new FreeZoneService({ firestore: db, now });
    // Licence types and allowed activities are merged and exact duplicates removed, while
    // spellings that differ in case stay separate. Code-unit order puts 'consulting' after
    // 'Trading'.
    expect(await service.getIndustries()).toEqual(['Consulting', 'Trading', 'consulting']);

    await put('freezones', { c: { license_types: ['Aviation'] } });
    // One second short of the limit, the cached list is still served although 'Aviation' is
    // already stored.
    clock += 1799_000;
    expect(await service.getIndustries()).toEqual(['Consulting', 'Trading', 'consulting']);
    clock += 1000; // exactly 1800 s old: stale
    expect(await service.getIndustries()).toEqual(['Aviation', 'Consulting', 'Trading', 'consulting']);
  });

  it('fails the industries when a document is unreadable and keeps the cached list for later', async () => {
    await put('freezones', { a: { license_types: ['Trading'] } });
    const service = new FreeZoneService({ firestore: db, now });
    expect(await service.getIndustries()).toEqual(['Trading']);
    // Ages the cached list to its limit so the next call has to read the unreadable document. That
    // call rejects instead of falling back to the stale list.
    clock += 1800_000;
    await put('freezones', { bad: { name: 42 } });
    await expect(service.getIndustries()).rejects.toThrow(TypeError);
    // The failed call did not renew the cache, so the next one goes to the server again and now
    // meets the access rules.
    await signOut(auth);
    await expect(service.getIndustries()).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('groups the active packages by zone, cheapest first, keys in first-seen order', async () => {
    // The text price '12,500' is not read as 12500: 'Comma' ranks ahead of 9000. The inactive
    // 'Old' would lead its group at price 1 if it were kept, and a package without a zone is
    // grouped under the empty key.
    await put('freezonePackages', {
      p1: { freezone: 'RAKEZ', packageName: 'Big', priceAed: 18500, isActive: true },
      p2: { freezone: 'DMCC', packageName: 'Only', priceAed: 30000, isActive: true },
      p3: { freezone: 'RAKEZ', packageName: 'Comma', priceAed: '12,500', isActive: true },
      p4: { freezone: 'RAKEZ', packageName: 'Small', priceAed: 9000, isActive: true },
      p5: { freezone: 'RAKEZ', packageName: 'Old', priceAed: 1, isActive: false },
      p6: { packageName: 'Orphan', priceAed: 5, isActive: true },
    });
    const [grouped] = await take(new FreezonePackageService(db).getAllPackagesGrouped());
    // Turning the map into an array of pairs makes the key order part of the comparison.
    const plain = [...(grouped as Map<string, FreezonePackage[]>)].map(([k, v]) => [
      k,
      v.map((p) => p.packageName),
    ]);
    expect(plain).toEqual([
      ['RAKEZ', ['Comma', 'Small', 'Big']],
      ['DMCC', ['Only']],
      ['', ['Orphan']],
    ]);
  });

  it('delivers an error instead of a grouping when a package is unreadable', async () => {
    await put('freezonePackages', { p1: { freezone: 5, packageName: 'x', isActive: true } });
    const [got] = await take(new FreezonePackageService(db).getAllPackagesGrouped());
    expect(got).toEqual({ error: expect.any(TypeError) });
  });

  it('reads the whole seed, every package joined to a zone', async () => {
    // Seeding relies on the set-up having emptied the collections just before.
    await seedIfEmpty(server.admin);
    const service = new FreeZoneService({ firestore: db, now });
    const [zones] = (await take(service.getAllZones())) as FreeZone[][];
    expect(zones).toHaveLength(36);
    const industries = await service.getIndustries();
    // Removing duplicates and sorting again must change nothing. The comparator uses plain `<`
    // because a locale-aware comparison could order mixed case differently.
    expect(industries).toEqual([...new Set(industries)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
    const [grouped] = (await take(new FreezonePackageService(db).getAllPackagesGrouped())) as Map<
      string,
      FreezonePackage[]
    >[];
    const abbreviations = new Set(zones.map((x) => x.abbreviation));
    // Packages refer to zones by abbreviation, not by document id, so a group key that no zone
    // carries would leave its packages unreachable.
    for (const key of grouped.keys()) expect(abbreviations).toContain(key);
    for (const sort of Object.values(SortBy)) expect(service.sortZones(zones, sort)).toHaveLength(36);
    expect(zones.every((x) => x.startingPriceFormatted !== '')).toBe(true);
  });
});
