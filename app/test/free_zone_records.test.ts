// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { FreeZone, textForm, type DocData } from '../src/models/free_zone';
import { FreezonePackage } from '../src/models/freezone_package';

/**
 * Fixes the document id, so that the data is the only thing that varies between cases.
 */
const zone = (data: DocData) => FreeZone.fromFirestore(data, 'z1');

describe('FreeZone.fromFirestore', () => {
  it('reads an empty document as an empty zone with no price', () => {
    const z = zone({});
    // Spreading copies own properties only, so the price getters are left out and checked
    // separately below. Any added field with a defined value makes this comparison fail. Missing
    // lists become empty lists and missing costs or visa data empty maps, but special features
    // stay null.
    expect({ ...z }).toEqual({
      id: 'z1',
      name: '',
      abbreviation: '',
      emirate: '',
      established: null,
      licenseTypes: [],
      industries: [],
      costs: {},
      visaAllocation: {},
      keyAdvantages: [],
      notableLimitations: [],
      specialFeatures: null,
      rating: null,
      dualLicense: null,
      remoteSetup: null,
    });
    expect(z.startingPrice).toBeNull();
    expect(z.startingPriceFormatted).toBe('Contact for pricing');
  });

  it('reads a full document, using the document id and ignoring a stored id', () => {
    const z = FreeZone.fromFirestore(
      {
        id: 'other',
        name: 'Dubai Multi Commodities Centre',
        abbreviation: 'DMCC',
        emirate: 'dubai',
        established: 2002,
        license_types: ['Freezone', 'Commercial'],
        activities: { allowed: ['Trading', 'Commercial'], other: ['x'] },
        costs: { setup: { basic: { amount: 12500 } } },
        visa_allocation: { basic: 2, premium: 6 },
        key_advantages: ['Central'],
        notable_limitations: ['Costly'],
        special_features: { dual_license: true, remote_setup: false, women_entrepreneur_offers: 'yes' },
        rating: 4.6,
      },
      'dmcc',
    );
    // Industries are the licence types followed by activities.allowed without repeats, so
    // Commercial appears once and activities.other is ignored. The special features map is kept
    // whole, including its text entry, while the two flags are also lifted into fields of their
    // own.
    expect(z).toMatchObject({
      id: 'dmcc',
      name: 'Dubai Multi Commodities Centre',
      abbreviation: 'DMCC',
      emirate: 'dubai',
      established: 2002,
      licenseTypes: ['Freezone', 'Commercial'],
      industries: ['Freezone', 'Commercial', 'Trading'],
      visaAllocation: { basic: 2, premium: 6 },
      keyAdvantages: ['Central'],
      notableLimitations: ['Costly'],
      specialFeatures: { dual_license: true, remote_setup: false, women_entrepreneur_offers: 'yes' },
      rating: 4.6,
      dualLicense: true,
      remoteSetup: false,
    });
  });

  // JS numbers cannot tell 2005 from 2005.0, so a non-integral real stands for "a real".
  it.each<[string, DocData]>([
    ['a non-text name', { name: 5 }],
    ['a non-text abbreviation', { abbreviation: ['DMCC'] }],
    ['a non-text emirate', { emirate: true }],
    ['a real established year', { established: 2005.5 }],
    ['a text established year', { established: '2005' }],
    ['special features as a list', { special_features: ['dual_license'] }],
    ['special features as a text', { special_features: 'none' }],
    ['a non-boolean dual licence', { special_features: { dual_license: 'yes' } }],
    ['a non-boolean remote set-up', { special_features: { remote_setup: 1 } }],
  ])('fails with a type error on %s', (_, data) => {
    // These fields are strict: a present value of the wrong kind rejects the whole document
    // instead of being converted. A flag stored as 1 is therefore not read as true.
    expect(() => zone(data)).toThrow(TypeError);
  });

  // Unlike the strict fields above, lists, maps and the rating fall back to an empty or null
  // value. A rating text must be numeric as a whole after trimming: " 4.7 " gives 4.7, but "4.7x"
  // gives null, where parseFloat would have accepted it. Removal of repeats is case-sensitive, so
  // Service and service both remain.
  it.each<[string, DocData, Partial<Record<keyof FreeZone, unknown>>]>([
    [
      'nulls count as absent',
      { name: null, established: null, special_features: null, rating: null },
      {
        name: '',
        established: null,
        specialFeatures: null,
        rating: null,
      },
    ],
    [
      'list elements in text form',
      { license_types: ['Commercial', 5, null] },
      {
        licenseTypes: ['Commercial', '5', 'null'],
      },
    ],
    [
      'a non-list list key',
      { license_types: 'Commercial', key_advantages: { a: 1 } },
      {
        licenseTypes: [],
        industries: [],
        keyAdvantages: [],
      },
    ],
    [
      'industries deduplicated in first-seen order',
      {
        license_types: ['Commercial', 'Service'],
        activities: { allowed: ['Service', 'Trading', 'service'] },
      },
      { industries: ['Commercial', 'Service', 'Trading', 'service'] },
    ],
    ['activities that are not a map', { activities: ['Trading'] }, { industries: [] }],
    ['costs that are not a map', { costs: 'AED 5,000' }, { costs: {} }],
    [
      'a text visa allocation',
      { visa_allocation: 'On request' },
      { visaAllocation: { description: 'On request' } },
    ],
    ['a numeric visa allocation', { visa_allocation: 4 }, { visaAllocation: {} }],
    ['a text rating', { rating: ' 4.7 ' }, { rating: 4.7 }],
    ['an unreadable rating', { rating: 'good' }, { rating: null }],
    ['a half-number rating text', { rating: '4.7x' }, { rating: null }],
    ['a boolean rating', { rating: true }, { rating: null }],
    [
      'special features without the flags',
      { special_features: { other: 1 } },
      {
        dualLicense: null,
        remoteSetup: null,
      },
    ],
  ])('degrades softly: %s', (_, data, expected) => {
    // Only the listed fields are compared, so each case states just what its input affects.
    expect(zone(data)).toMatchObject(expected);
  });
});

describe('FreeZone price getters', () => {
  // Known option names are tried in a fixed order, not in map order: license gives 7000 although
  // non_financial comes first in the map. An option that is no map or has a non-numeric amount is
  // skipped. If no known name yields a price, only the first value of the map is tried, so premium
  // with "x" ends the search before gold is seen. The currency is taken from the first option in
  // the map even when another option supplies the price, which is how 9000 from basic becomes "EUR
  // 9000".
  it.each<[string, unknown, number | null, string]>([
    ['a basic option', { basic: { amount: 12500 } }, 12500, 'AED 12500'],
    [
      'a text amount is passed over',
      { basic: { amount: '9,000' }, standard: { amount: 12000 } },
      12000,
      'AED 12000',
    ],
    [
      'option names in their fixed order',
      { non_financial: { amount: 1 }, license: { amount: 7000 } },
      7000,
      'AED 7000',
    ],
    ['an option that is not a map', { basic: 5000, startup_package: { amount: 8000 } }, 8000, 'AED 8000'],
    ['the first value of another name', { premium: { amount: 20000, currency: 'USD' } }, 20000, 'USD 20000'],
    [
      'only the first value is tried',
      { premium: { amount: 'x' }, gold: { amount: 3000 } },
      null,
      'Contact for pricing',
    ],
    ['halves rounded away from zero', { standard: { amount: 15000.5 } }, 15000.5, 'AED 15001'],
    ['below a half rounds down', { standard: { amount: 15000.49 } }, 15000.49, 'AED 15000'],
    [
      'currency from the first option',
      { gold: { amount: 'n/a', currency: 'EUR' }, basic: { amount: 9000 } },
      9000,
      'EUR 9000',
    ],
    ['a null currency counts as absent', { basic: { amount: 9000, currency: null } }, 9000, 'AED 9000'],
    ['an empty setup map', {}, null, 'Contact for pricing'],
    [
      'a setup text',
      'Basic: AED 12,500 / Premium: AED 30,000',
      null,
      'Basic: AED 12,500 / Premium: AED 30,000',
    ],
    ['an empty setup text', '', null, 'Contact for pricing'],
    ['a numeric setup', 5000, null, 'Contact for pricing'],
  ])('%s', (_, setup, price, formatted) => {
    const z = zone({ costs: { setup } });
    // The number keeps its fraction; rounding happens only in the formatted text, where 15000.5
    // becomes 15001.
    expect(z.startingPrice).toBe(price);
    // A null price does not imply the contact text: a non-empty setup text is returned word for
    // word.
    expect(z.startingPriceFormatted).toBe(formatted);
  });
});

describe('FreezonePackage', () => {
  it('reads the camelCase keys, keeping other kinds in text form', () => {
    const p = FreezonePackage.fromFirestore({
      freezone: 'DMCC',
      packageName: 'Starter',
      NoOfActivitiesAllowed: 'Up to 3',
      NoOfShareholdersAllowed: 5,
      NoOfVisasIncluded: 3,
      tenureYears: null,
      priceAed: 18500,
      isActive: true,
      no_of_activities_allowed_under_license: 'ignored',
    });
    // Numbers are stored as text and null becomes an empty string, not "null" as it does inside a
    // zone's lists. isActive and the snake_case key leave no trace in the record.
    expect({ ...p }).toEqual({
      freezone: 'DMCC',
      packageName: 'Starter',
      noOfActivitiesAllowed: 'Up to 3',
      noOfShareholdersAllowed: '5',
      noOfVisasIncluded: '3',
      tenureYears: '',
      priceAed: '18500',
    });
    // The price is held as text, so the getter has to turn "18500" back into a number before
    // formatting it.
    expect(p.formattedPrice).toBe('AED 18500');
  });

  it.each<[string, DocData]>([
    ['a non-text zone', { freezone: 7 }],
    ['a non-text name', { packageName: { en: 'x' } }],
    ['a non-boolean isActive', { isActive: 'true' }],
  ])('fails on %s', (_, data) => {
    // isActive is checked for its type although the record does not keep it, so a text "true"
    // still rejects the document.
    expect(() => FreezonePackage.fromFirestore(data)).toThrow(TypeError);
  });

  // A price that cannot be read as a number shows as AED 0, with no contact text as for zones. The
  // comma makes "12,500" unreadable, while " 9999.5 " is trimmed and rounded up to 10000.
  it.each<[unknown, string]>([
    [18500, 'AED 18500'],
    ['12,500', 'AED 0'],
    ['', 'AED 0'],
    [undefined, 'AED 0'],
    [' 9999.5 ', 'AED 10000'],
    ['abc', 'AED 0'],
  ])('formats the price %j as %s', (priceAed, text) => {
    expect(FreezonePackage.fromFirestore({ priceAed }).formattedPrice).toBe(text);
  });
});

describe('textForm', () => {
  // The form differs from JSON: texts and keys carry no quotes, a space follows each comma and
  // colon, and null is written out even inside a list. Pricing cards show list values in this same
  // form.
  it.each<[unknown, string]>([
    [null, 'null'],
    [5, '5'],
    [4.5, '4.5'],
    [true, 'true'],
    [['a', 1, null], '[a, 1, null]'],
    [{ a: 1, b: 'x' }, '{a: 1, b: x}'],
  ])('%j gives %s', (value, text) => {
    expect(textForm(value)).toBe(text);
  });
});
