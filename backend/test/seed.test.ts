/*
 * Checks the free-zone seed in two ways: that its content has the shape its readers need, and that
 * loading it respects data already stored. The first half seeds one server, reads the zones and
 * packages back through the admin handle and runs them through functions that return lists of
 * faults, so an empty list is the pass. Zones and packages are also compared with each other,
 * joined by the zone's abbreviation. The second half starts servers on temporary data directories
 * to cover a restart, an interrupted load and a large seed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AdminDoc } from '@korvel/cloud/server';
import { startTestServer, type TestServer } from '../../cloud/test/helpers.js';
import { korvelServerOptions } from '../src/index.js';
import { freeZoneSeed, freezonePackageSeed, seedIfEmpty } from '../src/seed/index.js';

const emirates = ['abu_dhabi', 'dubai', 'sharjah', 'ajman', 'ras_al_khaimah', 'fujairah', 'umm_al_quwain'];
const isText = (v: unknown): v is string => typeof v === 'string';
/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out by hand before keys are
 * read.
 */
const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * An empty list passes, since every is true when there are no items; checks that need entries also
 * test the length.
 */
const isTextList = (v: unknown) => Array.isArray(v) && v.every(isText);
const isAmount = (v: unknown) => typeof v === 'number' && Number.isFinite(v) && v > 0;

/** What the strict readers of a zone (the free-zone record and the Services tab's catalogue) refuse. */
function zoneFaults(doc: AdminDoc): string[] {
  const d = doc.data;
  const faults: string[] = [];
  // Faults are collected, not thrown, so one run names the problems together with their document
  // id. It also means that later lines still run after a failed check and must cope with wrong
  // types.
  const check = (ok: boolean, what: string) => {
    if (!ok) faults.push(`${doc.id}: ${what}`);
  };
  check(d.id === doc.id, 'id equals the document id');
  for (const k of ['name', 'abbreviation', 'emirate']) check(isText(d[k]) && d[k] !== '', `${k} is a text`);
  check(emirates.includes(d.emirate as string), 'emirate is a known key');
  check(d.established === undefined || Number.isInteger(d.established), 'established is an integer');
  check(isTextList(d.license_types), 'license_types is a list of texts');
  check(isMap(d.activities) && isTextList(d.activities.allowed), 'activities.allowed is a list of texts');
  if (d.costs !== undefined) {
    check(isMap(d.costs), 'costs is a map');
    for (const block of ['setup', 'annual_renewal']) {
      const b = isMap(d.costs) ? d.costs[block] : undefined;
      // A missing or textual block gives no options, and the length test below then reports it;
      // without that test, every would accept the empty list.
      const options = isMap(b) ? Object.values(b) : [];
      // A text block is readable but shows as one long "Starting from": the seed prices every option.
      check(
        options.length > 0 && options.every((o) => isMap(o) && isAmount(o.amount) && isText(o.currency)),
        `costs.${block} is options with amounts`,
      );
    }
    const setup = isMap(d.costs) ? d.costs.setup : undefined;
    if (isMap(setup))
      check(isMap(setup.basic) && isAmount(setup.basic.amount), 'a map setup starts with basic');
  }
  // A text quota reads as no visas at all: the card shows 0 and every visa filter drops the zone.
  const quota = d.visa_allocation;
  // For example { flexi_desk: 3, physical_office: 6 } passes, while an empty map, a 0 or the text
  // '3' is a fault.
  check(
    isMap(quota) &&
      Object.values(quota).length > 0 &&
      Object.values(quota).every((v) => Number.isInteger(v) && (v as number) > 0),
    'visa_allocation is a map of whole quotas',
  );
  check(
    isTextList(d.key_advantages) && (d.key_advantages as string[]).length >= 3,
    'three or more key_advantages',
  );
  check(isTextList(d.notable_limitations), 'notable_limitations is a list of texts');
  const sf = d.special_features;
  check(isMap(sf), 'special_features is a map');
  if (isMap(sf)) {
    for (const k of ['dual_license', 'remote_setup']) {
      check(sf[k] === undefined || typeof sf[k] === 'boolean', `special_features.${k} is a boolean`);
    }
    // JavaScript lists integer-like keys first, in ascending order, however they were written: a
    // key '2' placed after 'remote_setup' would come out before it.
    check(!Object.keys(sf).some((k) => /^\d+$/.test(k)), 'special feature keys keep their order');
  }
  check(
    typeof d.rating === 'number' && (d.rating as number) >= 1 && (d.rating as number) <= 5,
    'rating 1..5',
  );
  check(Array.isArray(d.packages) && (d.packages as unknown[]).length > 0, 'packages is a non-empty list');
  // Anything but a list was reported just above and becomes an empty loop here, so the function
  // goes on instead of throwing.
  for (const p of Array.isArray(d.packages) ? (d.packages as unknown[]) : []) {
    check(isMap(p), 'every package is a map');
    if (!isMap(p)) continue;
    const id = String(p.id);
    check(isText(p.id) && p.id !== '' && isText(p.name), `package ${id}: id and name are texts`);
    check(isAmount(p.standard_cost) && isAmount(p.premium_cost), `package ${id}: both tiers priced`);
    check((p.premium_cost as number) >= (p.standard_cost as number), `package ${id}: premium costs no less`);
    // The timeline must contain a digit: '3-5 days' passes, 'a few days' does not.
    check(isText(p.standard_timeline) && /\d/.test(p.standard_timeline), `package ${id}: standard timeline`);
    check(isText(p.premium_timeline) && /\d/.test(p.premium_timeline), `package ${id}: premium timeline`);
    check(isTextList(p.documents) && (p.documents as string[]).length > 0, `package ${id}: documents`);
  }
  return faults;
}

// Keys the browser reads against the keys the recommender reads: each pair must agree.
const equalPairs: Array<[string, string]> = [
  ['packageName', 'product'],
  ['priceAed', 'license_cost_including_quota_fee'],
  ['NoOfVisasIncluded', 'visa_eligibility'],
  ['visaEligibility', 'visa_eligibility'],
  ['NoOfActivitiesAllowed', 'no_of_activities_allowed_under_license'],
  ['immigrationCardFee', 'immigration_establishment_card'],
  ['EChannelFee', 'e_channel_registration'],
  ['medicalFee', 'medical_cost'],
  ['emiratesIdFee', 'eid_cost'],
  ['visaCostAed', 'visa_cost_employment'],
];
const feeKeys = [
  'visa_cost_investor',
  'visa_cost_employment',
  'immigration_establishment_card',
  'e_channel_registration',
  'medical_cost',
  'eid_cost',
  'changeOfStatusFee',
];

/**
 * Works like zoneFaults, but also needs the abbreviations of the stored zones, since a package
 * points to its zone by that text and not by the zone's document id.
 */
function packageFaults(doc: AdminDoc, abbreviations: Set<string>): string[] {
  const d = doc.data;
  const faults: string[] = [];
  const check = (ok: boolean, what: string) => {
    if (!ok) faults.push(`${doc.id}: ${what}`);
  };
  check(isText(d.freezone) && abbreviations.has(d.freezone), 'freezone is a zone abbreviation');
  check(isText(d.packageName) && d.packageName !== '', 'packageName is a text');
  check(d.isActive === true, 'isActive is true');
  check(isAmount(d.priceAed), 'priceAed is a positive number');
  check(
    Number.isInteger(d.visa_eligibility) && (d.visa_eligibility as number) >= 0,
    'visa_eligibility integer',
  );
  check(
    isText(d.no_of_activities_allowed_under_license) && d.no_of_activities_allowed_under_license !== '',
    'activities text',
  );
  check(isText(d.office_facility_requirements), 'office requirement is a text');
  check(
    Number.isInteger(d.NoOfShareholdersAllowed) && Number.isInteger(d.tenureYears),
    'shareholders, tenure',
  );
  for (const k of feeKeys) check(typeof d[k] === 'number' && (d[k] as number) >= 0, `${k} is a number`);
  // Strict equality, so 2 and '2' disagree. visa_eligibility stands in two pairs, which ties
  // NoOfVisasIncluded and visaEligibility to the same number.
  for (const [a, b] of equalPairs) check(d[a] === d[b], `${a} equals ${b}`);
  return faults;
}

describe('free-zone seed on a real server', () => {
  let server: TestServer;
  let zones: AdminDoc[];
  let packages: AdminDoc[];
  let first: Awaited<ReturnType<typeof seedIfEmpty>>;

  beforeAll(async () => {
    server = await startTestServer(korvelServerOptions);
    // Must come before the queries. The result is kept because a later call on this seeded server
    // would return null instead of the counts.
    first = await seedIfEmpty(server.admin);
    zones = await server.admin.firestore.query('freezones');
    packages = await server.admin.firestore.query('freezonePackages');
  });
  afterAll(async () => {
    await server?.close();
  });

  it('loads every zone and package and reports the counts', () => {
    expect(first).toEqual({ zones: 36, packages: freezonePackageSeed.length });
    expect(zones).toHaveLength(36);
    expect(packages).toHaveLength(freezonePackageSeed.length);
    // The query result is expected in id order, so the seed's ids are sorted to match. map makes a
    // new array, which keeps sort from reordering the shared seed.
    expect(zones.map((z) => z.id)).toEqual(freeZoneSeed.map((z) => z.id).sort());
  });

  it('stores zones that the strict readers accept', () => {
    expect(zones.flatMap(zoneFaults)).toEqual([]);
  });

  it('stores packages with both key sets in agreement', () => {
    const abbreviations = new Set(zones.map((z) => z.data.abbreviation as string));
    // Equal sizes mean that no two zones share an abbreviation; otherwise one package could belong
    // to two zones.
    expect(abbreviations.size).toBe(zones.length);
    // The arrow function is needed: flatMap passes the index as second argument, which would land
    // in the abbreviations parameter.
    expect(packages.flatMap((p) => packageFaults(p, abbreviations))).toEqual([]);
    for (const p of packages) expect(p.data.importedAt).toBeDefined();
  });

  it('gives every zone 2-4 packages whose ids are its catalogue entries', () => {
    const catalogueIds = zones.flatMap((z) => (z.data.packages as Array<{ id: string }>).map((p) => p.id));
    // Ids must be unique across all zones, as each one is also a document id in the single
    // freezonePackages collection.
    expect(new Set(catalogueIds).size).toBe(catalogueIds.length);
    for (const z of zones) {
      const own = packages.filter((p) => p.data.freezone === z.data.abbreviation).map((p) => p.id);
      expect(own.length, z.id).toBeGreaterThanOrEqual(2);
      expect(own.length, z.id).toBeLessThanOrEqual(4);
      // Both sides are sorted because order is not part of the rule. An id missing on either side
      // fails, which catches a catalogue entry without a package as well as a package without an
      // entry.
      expect((z.data.packages as Array<{ id: string }>).map((p) => p.id).sort(), z.id).toEqual(own.sort());
    }
  });

  it('covers what the screens tell apart', () => {
    const data = zones.map((z) => z.data);
    const sf = (d: Record<string, unknown>) => d.special_features as Record<string, unknown>;
    expect(new Set(data.map((d) => d.emirate))).toEqual(new Set(emirates));
    expect(data.filter((d) => d.costs === undefined).length).toBeGreaterThanOrEqual(1);
    // Together with the line above this leaves exactly one zone without costs: at least one has
    // none, and all but one have a map as setup, which is 35 of 36.
    expect(data.filter((d) => isMap(d.costs) && isMap(d.costs.setup)).length).toBe(data.length - 1);
    expect(data.some((d) => sf(d).remote_setup === true)).toBe(true);
    expect(data.some((d) => sf(d).dual_license === true)).toBe(true);
    expect(data.some((d) => sf(d).women_entrepreneur_offers != null)).toBe(true);
    expect(data.some((d) => (d.rating as number) >= 4.5)).toBe(true);
    const offices = new Set(packages.map((p) => p.data.office_facility_requirements));
    expect(offices).toEqual(
      new Set(['', 'Flexi Desk', 'Physical Office', 'Dedicated Office', 'Dedicated 1 Desk']),
    );
  });

  it('names each industry one way across zones (no case or wording variants)', () => {
    // Licence types and allowed activities together make the browser's industry list.
    const stem = (t: string) =>
      t
        .toLowerCase()
        .replace(/[^a-z0-9]/g, '')
        .replace(/ing$/, '')
        .replace(/s$/, '')
        .replace(/e$/, '');
    // Groups the spellings by stem. 'Trading' loses 'ing' and 'Trade' loses 'e', so both land
    // under 'trad' and would be reported as variants. Dropping s before e matters: 'Services'
    // becomes 'servic', the same as 'Service'.
    const spellings = new Map<string, Set<string>>();
    for (const z of zones) {
      const names = [
        ...(z.data.license_types as string[]),
        ...((z.data.activities as { allowed: string[] }).allowed ?? []),
      ];
      for (const name of names) spellings.set(stem(name), (spellings.get(stem(name)) ?? new Set()).add(name));
    }
    const variants = [...spellings.values()].filter((s) => s.size > 1).map((s) => [...s].sort());
    expect(variants).toEqual([]);
  });

  it.each([
    ['dmcc', { flexi_desk: 3, physical_office: 6 }],
    ['srtip', { flexi_desk: 2 }],
  ])('stores %s with a whole visa quota and priced set-up options', (id, quota) => {
    const d = zones.find((z) => z.id === id)!.data;
    expect(d.visa_allocation).toEqual(quota);
    const setup = (d.costs as { setup: Record<string, { amount: number }> }).setup;
    // Checks the position, not just the presence: zoneFaults accepts basic anywhere in the map.
    expect(Object.keys(setup)[0]).toBe('basic');
    expect(Object.values(setup).every((o) => typeof o.amount === 'number')).toBe(true);
  });
});

describe('seeding only an empty database', () => {
  const dirs: string[] = [];
  // Each directory is noted as soon as it is made, so afterAll removes it even when a test fails
  // midway.
  const freshDir = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-seed-'));
    dirs.push(dir);
    return dir;
  };
  afterAll(() => {
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  it('a second start neither duplicates nor overwrites what an operator changed', async () => {
    const dataDir = freshDir();
    // Server b below opens the same data directory, so it starts with what this one stored. This
    // server is closed in the finally block before b starts.
    const a = await startTestServer({ ...korvelServerOptions, dataDir });
    try {
      expect(await seedIfEmpty(a.admin)).not.toBeNull();
      await a.admin.firestore.update('freezones/dmcc', { name: 'DMCC (edited)' });
      await a.admin.firestore.delete('freezonePackages/jafza_offshore');
      expect(await seedIfEmpty(a.admin)).toBeNull();
    } finally {
      await a.close();
    }
    const b = await startTestServer({ ...korvelServerOptions, dataDir });
    try {
      expect(await seedIfEmpty(b.admin)).toBeNull();
      expect((await b.admin.firestore.get('freezones/dmcc'))?.data.name).toBe('DMCC (edited)');
      expect(await b.admin.firestore.get('freezonePackages/jafza_offshore')).toBeNull();
      expect(await b.admin.firestore.count('freezones')).toBe(36);
      expect(await b.admin.firestore.count('freezonePackages')).toBe(freezonePackageSeed.length - 1);
    } finally {
      await b.close();
    }
  });

  it('completes an interrupted seed without touching the packages already stored', async () => {
    const s = await startTestServer({ ...korvelServerOptions, dataDir: freshDir() });
    try {
      // A package without any zones stands for a load that stopped halfway. Both price keys change
      // together, as the pair check demands, and 17000 marks the record so that an overwrite would
      // show.
      await s.admin.firestore.set('freezonePackages/shams_one_visa', {
        ...freezonePackageSeed.find((p) => p.id === 'shams_one_visa')!.data,
        priceAed: 17000,
        license_cost_including_quota_fee: 17000,
      });
      // The reported packages are those written by this call, so the one already stored is left
      // out of the count.
      expect(await seedIfEmpty(s.admin)).toEqual({ zones: 36, packages: freezonePackageSeed.length - 1 });
      expect((await s.admin.firestore.get('freezonePackages/shams_one_visa'))?.data.priceAed).toBe(17000);
      expect(await s.admin.firestore.count('freezonePackages')).toBe(freezonePackageSeed.length);
    } finally {
      await s.close();
    }
  });

  it('splits a seed larger than one batch', async () => {
    const s = await startTestServer({ ...korvelServerOptions, dataDir: freshDir() });
    try {
      const many = Array.from({ length: 1100 }, (_, i) => ({
        id: `p${String(i).padStart(4, '0')}`,
        data: { n: i },
      }));
      const result = await seedIfEmpty(s.admin, {
        zones: [{ id: 'z', data: { name: 'Z' } }],
        packages: many,
      });
      expect(result).toEqual({ zones: 1, packages: 1100 });
      expect(await s.admin.firestore.count('freezonePackages')).toBe(1100);
    } finally {
      await s.close();
    }
  });
});
